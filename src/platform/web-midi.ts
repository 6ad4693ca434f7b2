// System MIDI access through the browser's Web MIDI: input ports, their state changes and
// timestamped messages. Event timestamps are on the page's monotonic clock (performance.now),
// the same clock the application stamps everything else with.
//
// Callbacks are attached by assigning `onmidimessage` / `onstatechange`, never with
// addEventListener, and bindings are kept per port id: rebinding after a state change replaces
// the handler of a port instead of adding a second one, and a port that shows up as a new object
// under a known id loses the binding of its old object, so no keyboard is ever heard twice.

export interface SystemMidiPort {
  readonly id: string;
  /** The port's name, "" when it has none. */
  readonly name: string;
  /** `connected` or `disconnected`. */
  readonly state: string;
}

export interface SystemMidiPortChange {
  readonly id: string;
  /** `input` or `output`. */
  readonly type: string;
  readonly state: string;
}

export type SystemMidiMessageHandler = (data: Uint8Array, timeStamp: number) => void;

/** Granted system MIDI access. */
export interface SystemMidiAccess {
  inputs(): readonly SystemMidiPort[];
  /** Gives every input port the handler, replacing earlier bindings (never a second one). */
  bindInputs(handler: SystemMidiMessageHandler): void;
  /** The one state-change callback (null removes it). */
  onStateChange(callback: ((change: SystemMidiPortChange) => void) | null): void;
  /** Takes every callback off the ports. */
  detach(): void;
}

/** Requests access without System Exclusive. */
export type RequestSystemMidi = () => Promise<SystemMidiAccess>;

// The part of the Web MIDI interface used here (the DOM types describe the same shapes).
export interface WebMidiMessageEventLike {
  readonly data: Uint8Array | null;
  readonly timeStamp: number;
}

export interface WebMidiInputLike {
  readonly id: string;
  readonly name: string | null;
  readonly state: string;
  onmidimessage: ((event: WebMidiMessageEventLike) => void) | null;
}

export interface WebMidiConnectionEventLike {
  readonly port: { readonly id: string; readonly type: string; readonly state: string } | null;
}

export interface WebMidiAccessLike {
  readonly inputs: { values(): Iterable<WebMidiInputLike> };
  onstatechange: ((event: WebMidiConnectionEventLike) => void) | null;
}

export type RequestMidiAccessLike = (options: { sysex: boolean }) => Promise<WebMidiAccessLike>;

/** The page's Web MIDI, or null when the browser has none. */
export function browserSystemMidi(): RequestSystemMidi | null {
  if (typeof navigator === 'undefined' || typeof navigator.requestMIDIAccess !== 'function') return null;
  const request = navigator.requestMIDIAccess.bind(navigator) as unknown as RequestMidiAccessLike;
  return webMidiAccess(request);
}

/** System MIDI access over a Web MIDI `requestMIDIAccess` (the browser's or a stand-in's). */
export function webMidiAccess(requestMidiAccess: RequestMidiAccessLike): RequestSystemMidi {
  return async () => new WebMidiAccessAdapter(await requestMidiAccess({ sysex: false }));
}

class WebMidiAccessAdapter implements SystemMidiAccess {
  /** The port object holding our binding, per port id. */
  private readonly bound = new Map<string, WebMidiInputLike>();
  private handler: ((event: WebMidiMessageEventLike) => void) | null = null;

  constructor(private readonly access: WebMidiAccessLike) {}

  inputs(): readonly SystemMidiPort[] {
    const ports: SystemMidiPort[] = [];
    for (const input of this.access.inputs.values()) {
      ports.push({ id: input.id, name: input.name ?? '', state: input.state });
    }
    return ports;
  }

  bindInputs(handler: SystemMidiMessageHandler): void {
    const listener = (event: WebMidiMessageEventLike) => {
      if (event.data && event.data.length > 0) handler(event.data, event.timeStamp);
    };
    this.handler = listener;
    const present = new Set<string>();
    for (const input of this.access.inputs.values()) {
      if (present.has(input.id)) continue; // one binding per port id, even if listed twice
      present.add(input.id);
      const earlier = this.bound.get(input.id);
      if (earlier && earlier !== input) earlier.onmidimessage = null;
      input.onmidimessage = listener;
      this.bound.set(input.id, input);
    }
    for (const [id, input] of this.bound) {
      if (present.has(id)) continue;
      input.onmidimessage = null;
      this.bound.delete(id);
    }
  }

  onStateChange(callback: ((change: SystemMidiPortChange) => void) | null): void {
    this.access.onstatechange = callback
      ? (event) => {
          if (event.port) callback({ id: event.port.id, type: event.port.type, state: event.port.state });
        }
      : null;
  }

  detach(): void {
    for (const input of this.bound.values()) {
      if (input.onmidimessage === this.handler) input.onmidimessage = null;
    }
    this.bound.clear();
    this.handler = null;
    this.access.onstatechange = null;
  }
}
