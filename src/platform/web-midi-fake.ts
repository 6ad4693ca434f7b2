// A scripted Web MIDI for Node tests: keyboards are plugged, unplugged and played by the test.
// Like the browser, the first handler assigned to a port opens it and reports a state change,
// and an unplugged port stays listed as `disconnected` until it is plugged in again.
import type {
  RequestMidiAccessLike,
  WebMidiAccessLike,
  WebMidiConnectionEventLike,
  WebMidiInputLike,
  WebMidiMessageEventLike,
} from './web-midi';

export class FakeMidiInput implements WebMidiInputLike {
  state: 'connected' | 'disconnected' = 'connected';
  opened = false;
  /** How many times a handler was assigned (a rebinding assigns again). */
  assignments = 0;
  private handler: ((event: WebMidiMessageEventLike) => void) | null = null;

  constructor(
    private readonly owner: FakeWebMidi,
    readonly id: string,
    readonly name: string | null,
  ) {}

  get onmidimessage(): ((event: WebMidiMessageEventLike) => void) | null {
    return this.handler;
  }

  set onmidimessage(handler: ((event: WebMidiMessageEventLike) => void) | null) {
    this.handler = handler;
    if (!handler) return;
    this.assignments++;
    if (!this.opened && this.state === 'connected') {
      this.opened = true;
      this.owner.stateChanged(this.id, 'input', this.state);
    }
  }

  deliver(data: readonly number[], timeStamp: number): void {
    if (this.state === 'connected') this.handler?.({ data: Uint8Array.from(data), timeStamp });
  }
}

class FakeMidiAccess implements WebMidiAccessLike {
  onstatechange: ((event: WebMidiConnectionEventLike) => void) | null = null;
  constructor(readonly owner: FakeWebMidi) {}
  get inputs(): { values(): Iterable<WebMidiInputLike> } {
    return this.owner.ports;
  }
}

export class FakeWebMidi {
  readonly ports = new Map<string, FakeMidiInput>();
  /** Every object ever made for a port: the same keyboard speaks through all of them. */
  private readonly objects = new Map<string, FakeMidiInput[]>();
  /** Options of every access request. */
  readonly requests: { sysex: boolean }[] = [];
  private readonly accesses: FakeMidiAccess[] = [];
  private refusal: string | null = null;
  private held: { resolve: () => void } | null = null;
  private holding = false;

  constructor(private readonly now: () => number = () => 0) {}

  /** The `requestMIDIAccess` to hand to the adapter. */
  readonly requestMIDIAccess: RequestMidiAccessLike = async (options) => {
    this.requests.push({ ...options });
    if (this.holding) await new Promise<void>((resolve) => (this.held = { resolve }));
    if (this.refusal !== null) throw new Error(this.refusal);
    const access = new FakeMidiAccess(this);
    this.accesses.push(access);
    return access;
  };

  /** Later requests fail with this message (null grants again). */
  refuse(message: string | null): void {
    this.refusal = message;
  }

  /** Later requests wait until `grant` is called. */
  holdRequests(): void {
    this.holding = true;
  }

  grant(): void {
    this.holding = false;
    const held = this.held;
    this.held = null;
    held?.resolve();
  }

  plug(id: string, name: string | null = 'Test keyboard'): FakeMidiInput {
    let port = this.ports.get(id);
    if (port) {
      for (const object of this.objects.get(id) ?? []) object.state = 'connected';
    } else {
      port = new FakeMidiInput(this, id, name);
      this.ports.set(id, port);
      this.objects.set(id, [port]);
    }
    this.stateChanged(id, 'input', 'connected');
    return port;
  }

  /** Lists a fresh object under an id that is already known (as some browsers do on replugging). */
  replacePortObject(id: string): FakeMidiInput {
    const old = this.ports.get(id);
    const port = new FakeMidiInput(this, id, old?.name ?? 'Test keyboard');
    this.ports.set(id, port);
    this.objects.set(id, [...(this.objects.get(id) ?? []), port]);
    this.stateChanged(id, 'input', 'connected');
    return port;
  }

  unplug(id: string): void {
    const port = this.ports.get(id);
    if (!port) return;
    for (const object of this.objects.get(id) ?? []) {
      object.state = 'disconnected';
      object.opened = false;
    }
    this.stateChanged(id, 'input', 'disconnected');
  }

  /** Sends one packet from a port; the time stamp defaults to the clock's reading. */
  send(id: string, data: readonly number[], timeStamp = this.now()): void {
    for (const object of this.objects.get(id) ?? []) object.deliver(data, timeStamp);
  }

  stateChanged(id: string, type: string, state: string): void {
    for (const access of this.accesses) access.onstatechange?.({ port: { id, type, state } });
  }
}
