/*
 * Pins the voice wire format from both sides: the exact text of outgoing messages, and what is
 * read from incoming ones. The incoming tests climb from single fields through speech text, images
 * and commands to whole directives, and end at `parseIncoming`, which combines them all. Many
 * inputs are deliberately malformed, because the readers are expected to drop or default bad
 * fields rather than throw. The `card`, `images` and `command` helpers build the directive
 * envelopes used by the later groups.
 */
import { describe, expect, test } from 'vitest'
import {
  buildAbortMessage,
  buildClientContext,
  buildHelloMessage,
  buildListenMessage,
  buildRoleHelloEvent,
  cleanSpeechText,
  extractDirectives,
  normalizeCommands,
  normalizeImages,
  parseIncoming,
  toText,
} from './dialogueMessages'
import { SeededRandom } from '../../devservice/voice/seededRandom'

describe('outgoing messages', () => {
  test('hello is compact JSON with the fields in wire order and integral numbers', () => {
    // Compared as a string rather than as a parsed object, so a change in field order or number
    // format fails too.
    expect(buildHelloMessage()).toBe(
      '{"type":"hello","version":1,"transport":"websocket","audio_params":{"format":"opus",' +
        '"sample_rate":16000,"channels":1,"frame_duration":60,"disable_buffer_limit":false}}',
    )
  })

  // Modes match exactly and by case, so 'Realtime' falls back to manual just as an unknown or
  // missing mode does.
  test.each([
    ['realtime', 'realtime'],
    ['hold', 'hold'],
    ['manual', 'manual'],
    ['Realtime', 'manual'],
    ['push', 'manual'],
    [undefined, 'manual'],
  ])('listen start with mode %s sends %s', (mode, wire) => {
    const options = {
      roleId: 'wukong',
      roleVersion: '1',
      page: 'home',
      source: 'zh',
      target: 'en',
    }
    expect(buildListenMessage('start', mode, options)).toBe(
      `{"type":"listen","session_id":"","state":"start","mode":"${wire}","client_context":` +
        '{"role_id":"wukong","role_version":"1","agent_id":"","agent_version":"","page":"home",' +
        '"source_language":"zh","target":"en"}}',
    )
  })

  test('listen stop carries neither mode nor context, whatever the caller passes', () => {
    // The mode and options are passed on purpose: the stop branch returns before reading either.
    expect(buildListenMessage('stop', 'realtime', { roleId: 'x' })).toBe(
      '{"type":"listen","session_id":"","state":"stop"}',
    )
  })

  test('client context defaults: only roleId given', () => {
    expect(buildClientContext({ roleId: 'r' })).toEqual({
      role_id: 'r',
      role_version: '',
      agent_id: '',
      agent_version: '',
      page: 'agent/chat',
      source_language: '',
      target: '',
    })
    // An empty page counts as missing, because the default is chosen with `||` rather than `??`.
    expect(buildClientContext({ page: '' }).page).toBe('agent/chat')
    expect(buildClientContext(undefined).page).toBe('agent/chat')
  })

  test('abort and role Hello', () => {
    expect(buildAbortMessage('key_detect')).toBe(
      '{"type":"abort","session_id":"","reason":"key_detect"}',
    )
    expect(buildRoleHelloEvent({ roleId: 'wukong', roleVersion: '1' })).toBe(
      '{"type":"rc_event","client_context":{"role_id":"wukong","role_version":"1","agent_id":"",' +
        '"agent_version":"","page":"agent/chat","source_language":"","target":""},' +
        '"event":{"header":{"name":"Hello","namespace":"ai.system"},"payload":{}}}',
    )
  })
})

describe('reading fields', () => {
  // The rule that turns false and 0 into '' applies to the whole value only; inside a list they
  // keep their text. The last row joins '', '3,4' and '0' into ',3,4,0'.
  test.each([
    [undefined, ''],
    [null, ''],
    [false, ''],
    [0, ''],
    ['', ''],
    [5, '5'],
    [true, 'true'],
    [' a ', ' a '],
    ['0', '0'],
    [[1, 'b', false], '1,b,false'],
    [[null, [3, [4]], 0], ',3,4,0'],
  ])('toText(%j) is %j', (value, text) => {
    expect(toText(value)).toBe(text)
  })

  // Objects as JSON delivers them: their own conversion keys are data, never to be run.
  test.each([
    ['{}', ''],
    ['{"toString":1}', ''],
    ['{"toString":1,"valueOf":1}', ''],
    ['{"__proto__":{"toString":1}}', ''],
    ['{"a":"x"}', ''],
    ['[{"toString":1},"x",{"a":1}]', ',x,'],
    [`${'['.repeat(10_000)}"deep"${']'.repeat(10_000)}`, ''],
  ])('toText of JSON %s is %j and never throws', (json, text) => {
    // Parsing makes `__proto__` and `toString` ordinary own keys, and calling such a `toString`
    // would throw. Objects therefore read as '', which turns the mixed list into ',x,'. The 10,000
    // nested lists are cut off at the depth limit, so the text at the centre is never reached.
    expect(toText(JSON.parse(json))).toBe(text)
  })

  // `<phonemes>` is no phoneme element, since a word boundary must follow the name, but it still
  // goes as an ordinary tag. `<>` stays because a tag needs at least one character inside. In
  // `a<<b>c` the tag runs from the first "<" to the ">", leaving 'ac'. An opening without a
  // closing, as in the row giving '12', is left for the tag removal.
  test.each([
    ['<phoneme alphabet="py" ph="hang2">行</phoneme>', '行'],
    ['<PHONEME ph="x">多\n行</Phoneme>', '多\n行'],
    ['<phoneme a="1">一</phoneme>和<phoneme a="2">二</phoneme>', '一和二'],
    ['<speak>hello&nbsp;world</speak>', 'hello world'],
    ['<phonemes>x</phonemes>', 'x'],
    ['  \u3000a &amp; b\n', 'a &amp; b'],
    ['&NBSP;', '&NBSP;'],
    ['a < b', 'a < b'],
    ['<>', '<>'],
    ['a<<b>c', 'ac'],
    ['<phoneme x>1</phoneme><phoneme>2', '12'],
    ['<phoneme a>one</phoneme >', 'one'],
  ])('cleanSpeechText(%j) is %j', (input, output) => {
    expect(cleanSpeechText(input)).toBe(output)
  })

  test('cleanSpeechText agrees with the plain patterns on random markup', () => {
    // The same four steps in the same order as `cleanSpeechText`, written as patterns to serve as
    // the reference. Their backtracking does no harm on texts built from so few pieces.
    const byPatterns = (text: string) =>
      text
        .replace(/<phoneme\b[^>]*>([\s\S]*?)<\/phoneme\s*>/gi, '$1')
        .replace(/<[^>]+>/g, '')
        .replace(/&nbsp;/g, ' ')
        .trim()
    // Fragments can combine into new markup: '<' followed by 'Phoneme' makes a mixed-case opening,
    // and a '/' between them begins a closing.
    const pieces = ['<', '>', '/', '<phoneme', '</phoneme>', '</PHONEME >', 'Phoneme', ' ', 'x']
    pieces.push('\n', '&nbsp;', '<b>', '行')
    const random = new SeededRandom(11)
    for (let i = 0; i < 5000; i++) {
      let text = ''
      const length = Math.floor(random.next() * 12)
      for (let k = 0; k < length; k++) text += random.pick(pieces)
      // The text is also passed as the message, so a failure shows which random input caused it.
      expect(cleanSpeechText(text), text).toBe(byPatterns(text))
    }
  })

  // Each of these held the page for minutes when cleaned by backtracking patterns.
  test.each([
    ['lone "<"', '<'.repeat(400_000), '<'.repeat(400_000)],
    ['unclosed phoneme openings', `${'<phoneme a="1">x'.repeat(40_000)}`, 'x'.repeat(40_000)],
    ['openings without their ">"', '<phoneme'.repeat(50_000), '<phoneme'.repeat(50_000)],
  ])('a long text of %s is cleaned in one pass', (_label, text, cleaned) => {
    // Comparing to a boolean keeps a failure from printing or diffing hundreds of thousands of
    // characters.
    expect(cleanSpeechText(text) === cleaned).toBe(true)
  })

  test('images: blanks dropped, content type and sizes only when well-typed', () => {
    // A url is read as text, so 7 becomes '7' while 0 becomes '' and drops the image. The other
    // fields are checked by type instead: the width '10' is left out, the content type 5 gives way
    // to the default, and an empty string is kept because it is a string.
    expect(
      normalizeImages([
        { url: ' https://a/1.png ', content_type: 'image/png', width: 10, height: 20 },
        { url: '   ' },
        { url: 0 },
        { url: 7, content_type: 5, width: '10' },
        { url: 'u', content_type: '' },
        null,
        'https://not-an-object',
        ['https://list'],
      ]),
    ).toEqual([
      { url: 'https://a/1.png', content_type: 'image/png', width: 10, height: 20 },
      { url: '7', content_type: 'image/jpeg' },
      { url: 'u', content_type: '' },
    ])
    expect(normalizeImages({ url: 'x' })).toEqual([])
  })

  test('commands: blanks dropped, params kept when an object or a list', () => {
    // A bad `params` costs only the params, which become {}, whereas an item without a usable
    // command is dropped whole.
    expect(
      normalizeCommands([
        { command: ' volume ', params: { level: 3 } },
        { command: 'lights', params: [1, 2] },
        { command: 'x', params: 'loud' },
        { command: 'y', params: null },
        { command: '  ' },
        { command: false },
        { params: {} },
        42,
      ]),
    ).toEqual([
      { command: 'volume', params: { level: 3 } },
      { command: 'lights', params: [1, 2] },
      { command: 'x', params: {} },
      { command: 'y', params: {} },
    ])
  })
})

/**
 * Leaves `is_end` out entirely when no second argument is given. The namespace is arbitrary
 * because only commands are checked for theirs.
 */
const card = (part: unknown, isEnd?: unknown) => ({
  header: { name: 'RenderStreamCard', namespace: 'any' },
  payload: isEnd === undefined ? { part } : { part, is_end: isEnd },
})
const images = (list: unknown) => ({
  header: { name: 'RenderImage', namespace: 'ui' },
  payload: { images: list },
})
const command = (list: unknown, namespace = 'ai.system') => ({
  header: { name: 'Command', namespace },
  payload: { list },
})

describe('directives', () => {
  // `is_end` ends a card only when it reads as the number 1: '1', true and [1] do, 2 does not, and
  // an object is never converted. An empty image list still yields a directive, while a command
  // list with nothing usable yields none.
  test.each([
    ['a card with text', card('hi'), [{ name: 'RenderStreamCard', text: 'hi', final: false }]],
    [
      'an empty final card, is_end as text',
      card('', '1'),
      [{ name: 'RenderStreamCard', text: '', final: true }],
    ],
    ['is_end true', card('x', true), [{ name: 'RenderStreamCard', text: 'x', final: true }]],
    ['is_end 2', card('', 2), [{ name: 'RenderStreamCard', text: '', final: false }]],
    ['is_end [1]', card('', [1]), [{ name: 'RenderStreamCard', text: '', final: true }]],
    [
      'is_end and part as objects that would convert to 1',
      card({ valueOf: 1, toString: 1 }, { valueOf: 1, toString: 1 }),
      [{ name: 'RenderStreamCard', text: '', final: false }],
    ],
    ['a numeric part', card(12, 1), [{ name: 'RenderStreamCard', text: '12', final: true }]],
    [
      'a zero fragment counts as empty',
      card(0),
      [{ name: 'RenderStreamCard', text: '', final: false }],
    ],
    ['an empty image list', images([]), [{ name: 'RenderImage', images: [] }]],
    ['images not a list', images('x'), [{ name: 'RenderImage', images: [] }]],
    ['commands with no command', command([{ params: {} }, { command: '' }]), []],
    ['commands elsewhere than ai.system', command([{ command: 'a' }], 'ai.other'), []],
    ['a list as payload', { header: { name: 'RenderImage' }, payload: [] }, []],
    ['a header that is text', { header: 'RenderImage', payload: {} }, []],
    ['an unknown directive', { header: { name: 'Speak' }, payload: {} }, []],
    ['a null message', null, []],
    ['a list message', [card('x')], []],
  ])('%s', (_label, message, expected) => {
    expect(extractDirectives(message)).toEqual(expected)
  })

  test('data items come first, in order, then the message itself; session id from the message', () => {
    // The message is itself a command and comes last although its own fields are written first.
    // The command takes 's9' from the message, and the card wrapped in an inner list is skipped
    // because a list is not a record.
    const message = {
      ...command([{ command: 'own' }]),
      session_id: 's9',
      data: [images([{ url: 'u' }]), 'text', null, card('c', 1), [card('in a list')]],
    }
    expect(extractDirectives(message)).toEqual([
      { name: 'RenderImage', images: [{ url: 'u', content_type: 'image/jpeg' }] },
      { name: 'RenderStreamCard', text: 'c', final: true },
      { name: 'Command', commands: [{ command: 'own', params: {} }], sessionId: 's9' },
    ])
  })

  // The first case has the shape of a directive, yet `data` is searched only when it is a list.
  // The messages have no header of their own either, so nothing is left to read.
  test.each([{ data: { header: {}, payload: {} } }, { data: 'RenderImage' }, { data: 3 }])(
    'a data field that is not a list adds no candidates: %j',
    (message) => {
      expect(extractDirectives(message)).toEqual([])
    },
  )
})

describe('parseIncoming', () => {
  test('invalid JSON is a parse failure', () => {
    const result = parseIncoming('{"type":')
    expect(result.type).toBe('invalid_json')
    // The condition only narrows the union so that `error` can be read; the line above has already
    // failed if the type differs.
    if (result.type === 'invalid_json') expect(result.error).toBeInstanceOf(SyntaxError)
  })

  // Valid JSON that is no object, an unknown type and an unknown tts state all end as 'ignored'
  // rather than as a failure. Fields follow the `toText` rules, so the text 0 becomes '' and the
  // session id 5 becomes '5'. The tts state is lower-cased before it is matched, and tts text
  // arrives already cleaned.
  test.each([
    ['[1,2]', { type: 'ignored', directives: [] }],
    ['42', { type: 'ignored', directives: [] }],
    ['"hello"', { type: 'ignored', directives: [] }],
    [
      '{"type":"hello","session_id":"x","transport":"websocket"}',
      { type: 'hello', directives: [] },
    ],
    ['{"type":"emotion","emotion":"happy"}', { type: 'ignored', directives: [] }],
    ['{"type":"tts","state":"paused"}', { type: 'ignored', directives: [] }],
    [
      '{"type":"stt","text":0,"session_id":5}',
      { type: 'stt', text: '', sessionId: '5', directives: [] },
    ],
    [
      '{"type":"stt-mid","text":"你好"}',
      { type: 'stt-mid', text: '你好', sessionId: '', directives: [] },
    ],
    [
      '{"type":"tts","state":"START","session_id":"t1"}',
      { type: 'tts', state: 'start', sessionId: 't1', text: '', directives: [] },
    ],
    [
      '{"type":"tts","state":"sentence_start","text":" <b>Hi</b>&nbsp;there "}',
      { type: 'tts', state: 'sentence_start', sessionId: '', text: 'Hi there', directives: [] },
    ],
  ])('%s', (text, expected) => {
    expect(parseIncoming(text)).toEqual(expected)
  })

  test('a tts message carrying an image in its data yields the image before the tts body', () => {
    const result = parseIncoming(
      JSON.stringify({
        type: 'tts',
        state: 'sentence_start',
        text: 'look',
        data: [images([{ url: 'https://a/b.jpg', width: 3 }])],
      }),
    )
    // One frame gives both parts: the body keeps its own fields, and the image travels beside it
    // in `directives`, with the default content type filled in and the numeric width kept.
    expect(result).toEqual({
      type: 'tts',
      state: 'sentence_start',
      sessionId: '',
      text: 'look',
      directives: [
        {
          name: 'RenderImage',
          images: [{ url: 'https://a/b.jpg', content_type: 'image/jpeg', width: 3 }],
        },
      ],
    })
  })
})
