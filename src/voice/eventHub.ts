/** A handler of one event of the map `M`. */
export type EventHandler<M, K extends keyof M> = (payload: M[K]) => void

/**
 * Named events with typed payloads. Handlers run synchronously, in the order they
 * were added; an exception from one reaches the code that emitted the event.
 */
export class EventHub<M extends object> {
  private readonly handlers = new Map<keyof M, Set<EventHandler<M, keyof M>>>()

  /** Adds `handler` once to `name`'s set; the result removes exactly that handler. */
  on<K extends keyof M>(name: K, handler: EventHandler<M, K>): () => void {
    let set = this.handlers.get(name)
    if (!set) {
      set = new Set()
      this.handlers.set(name, set)
    }
    const stored = handler as EventHandler<M, keyof M>
    set.add(stored)
    return () => {
      this.handlers.get(name)?.delete(stored)
    }
  }

  emit<K extends keyof M>(name: K, payload: M[K]): void {
    const set = this.handlers.get(name)
    if (!set) return
    // A handler that unsubscribes or subscribes while running does not change this round.
    for (const handler of [...set]) handler(payload)
  }
}
