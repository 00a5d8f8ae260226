// Swipe-to-reveal of a scenario card's delete button, as a pure reducer over pointer events.

export const swipeRevealOffset = -82
/**
 * Inclusive: a release at −38 reveals the button, one at −37 springs back.
 */
export const swipeRevealThreshold = -38
export const swipeStartThreshold = 8
/**
 * Added to the `now` of the release, so `cardClick` must be given times from the same clock.
 */
export const swipeClickSuppressMs = 350

/**
 * The pointer and dragged card are set together by an accepted press and cleared together by
 * `released`. The reducer never changes a state in place; an ignored event returns the very object
 * it was given.
 */
export interface SwipeState {
  readonly revealedId: number | null
  readonly draggingId: number | null
  readonly dragOffset: number
  readonly pointerId: number | null
  readonly startX: number
  readonly startY: number
  /**
   * Where the card stood when pressed, 0 or −82; moves add their distance to it, so a revealed
   * card does not jump.
   */
  readonly baseOffset: number
  /**
   * Once true, the direction is not judged again until the gesture ends.
   */
  readonly confirmed: boolean
  /** Monotonic time until which card clicks are ignored. */
  readonly suppressClicksUntil: number
}

export const initialSwipeState: SwipeState = {
  revealedId: null,
  draggingId: null,
  dragOffset: 0,
  pointerId: null,
  startX: 0,
  startY: 0,
  baseOffset: 0,
  confirmed: false,
  suppressClicksUntil: 0,
}

export type SwipeEvent =
  | {
      readonly type: 'down'
      readonly cardId: number
      readonly pointerId: number
      readonly x: number
      readonly y: number
      readonly primary: boolean
      readonly deleting: boolean
    }
  | {
      readonly type: 'move'
      readonly cardId: number
      readonly pointerId: number
      readonly x: number
      readonly y: number
    }
  | {
      readonly type: 'up'
      readonly cardId: number
      readonly pointerId: number
      readonly now: number
    }
  | { readonly type: 'close' }
  | { readonly type: 'reveal'; readonly cardId: number }

export interface SwipeResult {
  readonly state: SwipeState
  /** The card should capture the pointer (on an accepted press). */
  readonly capture: boolean
  /** The move belongs to a horizontal drag: the page must not act on it. */
  readonly preventDefault: boolean
}

function result(state: SwipeState, capture = false, preventDefault = false): SwipeResult {
  return { state, capture, preventDefault }
}

/**
 * Ends the gesture but keeps `revealedId` and `suppressClicksUntil`, which must outlive it.
 */
function released(state: SwipeState): SwipeState {
  return { ...state, pointerId: null, confirmed: false, draggingId: null, dragOffset: 0 }
}

export function swipeReducer(state: SwipeState, event: SwipeEvent): SwipeResult {
  switch (event.type) {
    case 'down': {
      if (event.deleting || !event.primary) return result(state)
      const revealedHere = state.revealedId === event.cardId
      const baseOffset = revealedHere ? swipeRevealOffset : 0
      return result(
        {
          ...state,
          revealedId: revealedHere ? state.revealedId : null,
          pointerId: event.pointerId,
          startX: event.x,
          startY: event.y,
          baseOffset,
          confirmed: false,
          draggingId: event.cardId,
          dragOffset: baseOffset,
        },
        true,
      )
    }
    case 'move': {
      // A second finger, another card, or a pointer whose drag was ended by `close` or `reveal`
      // falls out here.
      if (event.pointerId !== state.pointerId || event.cardId !== state.draggingId)
        return result(state)
      const dx = event.x - state.startX
      const dy = event.y - state.startY
      if (!state.confirmed) {
        if (Math.max(Math.abs(dx), Math.abs(dy)) < swipeStartThreshold) return result(state)
        // A tie counts as vertical. Nothing is latched, so the same press can still become a drag:
        // after 20 down and 10 left, reaching 30 left confirms it.
        if (Math.abs(dy) >= Math.abs(dx)) return result(state)
      }
      // Keeps the offset within −82 to 0: from 0, a 200 px pull left still gives −82.
      const dragOffset = Math.min(0, Math.max(swipeRevealOffset, state.baseOffset + dx))
      return result({ ...state, confirmed: true, dragOffset }, false, true)
    }
    case 'up': {
      if (event.pointerId !== state.pointerId || event.cardId !== state.draggingId)
        return result(state)
      // A tap leaves `revealedId` alone, so the click that follows on a revealed card closes it
      // instead of opening the scenario.
      if (!state.confirmed) return result(released(state))
      return result(
        released({
          ...state,
          revealedId: state.dragOffset <= swipeRevealThreshold ? event.cardId : null,
          suppressClicksUntil: event.now + swipeClickSuppressMs,
        }),
      )
    }
    case 'close':
      return result({ ...released(state), revealedId: null })
    case 'reveal':
      return result({ ...released(state), revealedId: event.cardId })
    default: {
      // Fails to compile if an event type is added without a case.
      const _never: never = event
      return _never
    }
  }
}

/** The card's horizontal offset in px. */
export function cardOffset(state: SwipeState, cardId: number): number {
  // The drag comes first, since a revealed card being dragged matches both ids.
  if (state.draggingId === cardId) return state.dragOffset
  return state.revealedId === cardId ? swipeRevealOffset : 0
}

export type CardClick = 'ignore' | 'close' | 'open'

export function cardClick(state: SwipeState, cardId: number, now: number): CardClick {
  // Checked before the card's state, so the click ending a swipe cannot close the card it just
  // revealed.
  if (now < state.suppressClicksUntil) return 'ignore'
  return state.revealedId === cardId ? 'close' : 'open'
}
