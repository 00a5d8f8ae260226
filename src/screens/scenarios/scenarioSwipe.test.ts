/*
 * Checks the swipe reducer and its two readers, `cardOffset` and `cardClick`, by replaying pointer
 * events as plain data, with no DOM or real clock. Small builders make the events, and `play`
 * feeds them through the reducer one after another, so a test can stop midway and carry on from
 * the returned state. The drag tests cover offsets, release and ignored input; the click tests
 * pass their own times.
 */
import { describe, expect, test } from 'vitest'
import {
  cardClick,
  cardOffset,
  initialSwipeState,
  swipeReducer,
  type SwipeEvent,
  type SwipeState,
} from './scenarioSwipe'

/**
 * A press starts at x 200 by default, so the x of a later move gives the offset directly: 160
 * means −40 for a closed card.
 */
const down = (cardId: number, x = 200, y = 100): SwipeEvent => ({
  type: 'down',
  cardId,
  pointerId: 1,
  x,
  y,
  primary: true,
  deleting: false,
})
const move = (cardId: number, x: number, y = 100): SwipeEvent => ({
  type: 'move',
  cardId,
  pointerId: 1,
  x,
  y,
})
const up = (cardId: number, now = 1000): SwipeEvent => ({ type: 'up', cardId, pointerId: 1, now })

/**
 * Also counts the events that asked to suppress the page; `from` continues an earlier gesture.
 */
function play(events: SwipeEvent[], from: SwipeState = initialSwipeState) {
  let state = from
  let prevented = 0
  for (const event of events) {
    const r = swipeReducer(state, event)
    state = r.state
    if (r.preventDefault) prevented++
  }
  return { state, prevented }
}

describe('dragging a card', () => {
  test.each([
    { label: '7 px left does not move', moves: [move(5, 193)], offset: 0 },
    { label: '9 px left, 2 px down starts at −9', moves: [move(5, 191, 102)], offset: -9 },
    { label: '20 px down, 10 px left stays with the page', moves: [move(5, 190, 120)], offset: 0 },
    { label: 'beyond −82 stops at −82', moves: [move(5, 150), move(5, 0)], offset: -82 },
    { label: 'to the right stops at 0', moves: [move(5, 150), move(5, 300)], offset: 0 },
    {
      label: 'a vertical move after the confirmation still drags',
      moves: [move(5, 180), move(5, 170, 160)],
      offset: -30,
    },
  ])('$label', ({ moves, offset }) => {
    const { state } = play([down(5), ...moves])
    expect(cardOffset(state, 5)).toBe(offset)
  })

  test.each([
    { label: 'released at −40 reveals', to: 160, revealed: 5 },
    { label: 'released at −38 reveals', to: 162, revealed: 5 },
    { label: 'released at −37 springs back', to: 163, revealed: null },
  ])('$label', ({ to, revealed }) => {
    // The move to 190 confirms the drag with 10 px before the release point is reached.
    const { state } = play([down(5), move(5, 190), move(5, to), up(5)])
    expect(state.revealedId).toBe(revealed)
    expect(state.draggingId).toBeNull()
    expect(cardOffset(state, 5)).toBe(revealed === null ? 0 : -82)
  })

  test('a revealed card starts from −82; +50 leaves it at −32, which closes it', () => {
    const revealed = play([down(5), move(5, 100), up(5)]).state
    // This press starts at x 100, so the move to 150 adds 50 to −82.
    const pressed = play([down(5, 100)], revealed).state
    expect(cardOffset(pressed, 5)).toBe(-82)
    const dragged = play([move(5, 150)], pressed).state
    expect(cardOffset(dragged, 5)).toBe(-32)
    expect(play([up(5)], dragged).state.revealedId).toBeNull()
  })

  test('pressing another card closes the revealed one at once', () => {
    const revealed = play([down(5), move(5, 100), up(5)]).state
    const pressed = play([down(6)], revealed).state
    expect(cardOffset(pressed, 5)).toBe(0)
    expect(pressed.revealedId).toBeNull()
  })

  test.each([
    ['a secondary button', { primary: false }],
    ['an outstanding deletion', { deleting: true }],
  ])('a press with %s is ignored', (_label, patch) => {
    const event = { ...(down(5) as Extract<SwipeEvent, { type: 'down' }>), ...patch }
    const r = swipeReducer(initialSwipeState, event)
    expect(r.capture).toBe(false)
    // `toBe` compares identity: a refused press must hand back the same object, because
    // `ScenarioList.swipe` stores a state only when the reference changes.
    expect(r.state).toBe(initialSwipeState)
  })

  test('another pointer or card does not move the drag', () => {
    const { state } = play([
      down(5),
      { type: 'move', cardId: 5, pointerId: 2, x: 100, y: 100 },
      move(6, 100),
    ])
    expect(cardOffset(state, 5)).toBe(0)
  })

  test('only moves of a horizontal drag suppress the page', () => {
    // The first move stays under 8 px and the second is mostly vertical (30 against 10), so
    // neither confirms.
    expect(play([down(5), move(5, 195), move(5, 190, 130)]).prevented).toBe(0)
    expect(play([down(5), move(5, 190), move(5, 180)]).prevented).toBe(2)
  })
})

describe('clicks', () => {
  test('a click after a horizontal drag is ignored for 350 ms, then acts', () => {
    const revealed = play([down(5), move(5, 100), up(5, 1000)]).state
    expect(cardClick(revealed, 5, 1000)).toBe('ignore')
    // Released at 1000, clicks are ignored while the time is below 1350.
    expect(cardClick(revealed, 5, 1349)).toBe('ignore')
    expect(cardClick(revealed, 5, 1400)).toBe('close')
    expect(cardClick(revealed, 6, 1400)).toBe('open')
  })

  test('a plain tap is no drag and opens at once', () => {
    // Three pixels never confirm a drag, so the release sets no suppression.
    const tapped = play([down(5), move(5, 203), up(5, 1000)]).state
    expect(cardClick(tapped, 5, 1000)).toBe('open')
  })
})
