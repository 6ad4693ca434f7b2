// Clipboard text. Writing may be refused (no secure context, no permission, page not focused);
// the failure reaches the caller, which tells the pianist.

export interface ClipboardWriter {
  writeText(text: string): Promise<void>;
}

export function browserClipboard(): ClipboardWriter {
  return {
    async writeText(text) {
      const clipboard = typeof navigator === 'undefined' ? undefined : navigator.clipboard;
      if (!clipboard?.writeText) throw new Error('The clipboard is not available here.');
      await clipboard.writeText(text);
    },
  };
}
