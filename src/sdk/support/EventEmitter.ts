export type Listener = (...args: any[]) => void;

interface Registration {
  listener: Listener;
  once: boolean;
}

export class EventEmitter {
  protected events: Map<string, Registration[]> = new Map();

  on(event: string, listener: Listener): this {
    this.listFor(event).push({ listener, once: false });
    return this;
  }

  off(event: string, listener: Listener): this {
    const list = this.events.get(event);
    if (!list) return this;
    const index = list.findIndex((registration) => registration.listener === listener);
    if (index >= 0) list.splice(index, 1);
    return this;
  }

  once(event: string, listener: Listener): this {
    this.listFor(event).push({ listener, once: true });
    return this;
  }

  emit(event: string, ...args: unknown[]): void {
    const list = this.events.get(event);
    if (!list) return;
    for (const registration of list.slice()) {
      // Skip registrations removed by an earlier listener of this same emit.
      const index = list.indexOf(registration);
      if (index < 0) continue;
      // A one-call registration goes before its call, so a nested emit cannot call it twice.
      if (registration.once) list.splice(index, 1);
      try {
        registration.listener(...args);
      } catch {
        // A failing listener must not keep the others from hearing the event.
      }
    }
  }

  removeAllListeners(event?: string): this {
    // Emptied in place as well, so an emit under way calls none of the dropped registrations.
    if (event) {
      this.events.get(event)?.splice(0);
      this.events.delete(event);
    } else {
      for (const list of this.events.values()) list.splice(0);
      this.events.clear();
    }
    return this;
  }

  listenerCount(event: string): number {
    return this.events.get(event)?.length ?? 0;
  }

  private listFor(event: string): Registration[] {
    let list = this.events.get(event);
    if (!list) {
      list = [];
      this.events.set(event, list);
    }
    return list;
  }
}
