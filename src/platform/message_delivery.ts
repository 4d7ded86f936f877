/**
 * The messages of one tracking-service execution, from its host to the service's listeners, the
 * same under every host.
 *
 * Messages reach the listeners of their name in order of arrival. One that comes while nothing
 * listens to its name (a "stopService" sent while the service is still getting ready) is kept
 * and handed over once something subscribes to that name: on a later microtask, as the
 * subscriber has not finished subscribing inside its own call, together with every other kept
 * message whose name has a listener by then, in their order of arrival, to every listener of its
 * name. A listener that fails is reported and keeps the message from none of the others. Once
 * closed, nothing is delivered or kept any more, also not to a listener still in line.
 */
import type { Cancel, MessageArgs } from './ports';

type Listener = (args: MessageArgs) => void;

export class MessageDelivery {
  private readonly listeners = new Map<string, Set<Listener>>();
  /** Messages that came before anything subscribed to their name, oldest first. */
  private unheard: { name: string; args: MessageArgs }[] = [];
  private replayDue = false;
  private closed = false;

  /** `report` hears of a listener's failure, with the message's name. */
  constructor(private readonly report: (name: string, error: unknown) => void) {}

  subscribe(name: string, listener: Listener): Cancel {
    if (this.closed) return () => {};
    let set = this.listeners.get(name);
    if (set === undefined) {
      set = new Set();
      this.listeners.set(name, set);
    }
    set.add(listener);
    if (!this.replayDue && this.unheard.some((m) => m.name === name)) {
      // One replay for every name subscribed in this turn keeps the order of arrival.
      this.replayDue = true;
      queueMicrotask(() => this.replay());
    }
    return () => {
      set.delete(listener);
    };
  }

  deliver(name: string, args: MessageArgs): void {
    if (this.closed) return;
    const listeners = [...(this.listeners.get(name) ?? [])];
    if (listeners.length === 0) {
      this.unheard.push({ name, args });
      return;
    }
    for (const listener of listeners) {
      // A listener before this one may have ended the execution.
      if (this.closed) return;
      try {
        listener(args);
      } catch (error) {
        this.report(name, error);
      }
    }
  }

  /** The execution has ended: its listeners and kept messages go. */
  close(): void {
    this.closed = true;
    this.listeners.clear();
    this.unheard = [];
  }

  private replay(): void {
    this.replayDue = false;
    const heard = (m: { name: string }) => (this.listeners.get(m.name)?.size ?? 0) > 0;
    const due = this.unheard.filter(heard);
    this.unheard = this.unheard.filter((m) => !heard(m));
    for (const m of due) this.deliver(m.name, m.args);
  }
}
