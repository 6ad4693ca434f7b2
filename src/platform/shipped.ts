// Files shipped with the application, read relative to the page's base path.
export async function readShippedText(path: string, signal?: AbortSignal): Promise<string> {
  const response = await fetch(new URL(path, document.baseURI), signal ? { signal } : {});
  if (!response.ok) throw new Error(`Could not load ${path} (${response.status})`);
  return response.text();
}
