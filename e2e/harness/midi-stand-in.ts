// A Web MIDI stand-in for browser tests (headless Chromium here has no MIDI devices). Given to
// the page with `page.addInitScript(installWebMidiStandIn)`, it replaces `requestMIDIAccess`
// with one whose input ports the test plugs, unplugs and plays through `window.midiStandIn`.
// Like Chromium, a port opens when it first gets a message handler (reporting a state change),
// and an unplugged port stays listed as `disconnected`.
//
// The function is serialised into the page, so it must stay self-contained: no imports, no
// helpers from outside its body.

export interface MidiStandInControl {
  plug(id: string, name: string): void;
  unplug(id: string): void;
  /** Sends one packet from a port; the event time stamp defaults to now. */
  send(id: string, bytes: readonly number[], timeStamp?: number): void;
  /** Message handlers currently attached to a port (onmidimessage and added listeners). */
  handlerCount(id: string): number;
  /** Options of every access request. */
  readonly requests: { sysex?: boolean }[];
}

declare global {
  interface Window {
    midiStandIn: MidiStandInControl;
  }
}

export function installWebMidiStandIn(): void {
  type Listener = (event: unknown) => void;
  interface StandInPort {
    readonly id: string;
    readonly name: string;
    readonly manufacturer: string;
    readonly type: 'input';
    readonly version: string;
    state: 'connected' | 'disconnected';
    connection: 'open' | 'closed' | 'pending';
    onmidimessage: Listener | null;
    onstatechange: Listener | null;
    addEventListener(type: string, listener: Listener): void;
    removeEventListener(type: string, listener: Listener): void;
    open(): Promise<StandInPort>;
    close(): Promise<StandInPort>;
  }

  const ports = new Map<string, StandInPort>();
  const accesses: { onstatechange: Listener | null; listeners: Set<Listener> }[] = [];
  const requests: { sysex?: boolean }[] = [];

  const announce = (port: StandInPort) => {
    const event = { type: 'statechange', port };
    port.onstatechange?.(event);
    for (const access of accesses) {
      access.onstatechange?.(event);
      for (const listener of access.listeners) listener(event);
    }
  };

  const makePort = (id: string, name: string): StandInPort => {
    let handler: Listener | null = null;
    const added = new Set<Listener>();
    const port: StandInPort = {
      id,
      name,
      manufacturer: 'Stand-in',
      type: 'input',
      version: '1.0',
      state: 'connected',
      connection: 'closed',
      onstatechange: null,
      get onmidimessage() {
        return handler;
      },
      set onmidimessage(value: Listener | null) {
        handler = value;
        if (value && port.connection !== 'open' && port.state === 'connected') {
          port.connection = 'open';
          announce(port);
        }
      },
      addEventListener(type, listener) {
        if (type !== 'midimessage') return;
        added.add(listener);
        if (port.connection !== 'open' && port.state === 'connected') {
          port.connection = 'open';
          announce(port);
        }
      },
      removeEventListener(type, listener) {
        if (type === 'midimessage') added.delete(listener);
      },
      async open() {
        return port;
      },
      async close() {
        return port;
      },
    };
    Object.defineProperty(port, 'handlers', { value: () => (handler ? 1 : 0) + added.size });
    Object.defineProperty(port, 'deliver', {
      value: (event: unknown) => {
        handler?.(event);
        for (const listener of [...added]) listener(event);
      },
    });
    return port;
  };

  const access = {
    inputs: ports,
    outputs: new Map(),
    sysexEnabled: false,
    onstatechange: null as Listener | null,
    listeners: new Set<Listener>(),
    addEventListener(type: string, listener: Listener) {
      if (type === 'statechange') access.listeners.add(listener);
    },
    removeEventListener(type: string, listener: Listener) {
      if (type === 'statechange') access.listeners.delete(listener);
    },
  };

  const requestMIDIAccess = async (options?: { sysex?: boolean }) => {
    requests.push({ ...(options ?? {}) });
    if (!accesses.includes(access)) accesses.push(access);
    return access;
  };
  Object.defineProperty(Navigator.prototype, 'requestMIDIAccess', {
    configurable: true,
    writable: true,
    value: requestMIDIAccess,
  });

  const control: MidiStandInControl = {
    requests,
    plug(id, name) {
      let port = ports.get(id);
      if (!port) {
        port = makePort(id, name);
        ports.set(id, port);
      }
      port.state = 'connected';
      announce(port);
    },
    unplug(id) {
      const port = ports.get(id);
      if (!port) return;
      port.state = 'disconnected';
      port.connection = 'closed';
      announce(port);
    },
    send(id, bytes, timeStamp) {
      const port = ports.get(id);
      if (port?.state !== 'connected') return;
      const event = {
        type: 'midimessage',
        target: port,
        data: Uint8Array.from(bytes),
        timeStamp: timeStamp ?? performance.now(),
      };
      (port as unknown as { deliver(e: unknown): void }).deliver(event);
    },
    handlerCount(id) {
      const port = ports.get(id) as unknown as { handlers(): number } | undefined;
      return port ? port.handlers() : 0;
    },
  };
  window.midiStandIn = control;
}
