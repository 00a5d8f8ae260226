// Every line the local service logs goes through here. Device ids, paths, voice
// addresses and error texts come from clients; escaped, none of them can end a line
// early and write a line of its own, or hide one with a carriage return.

const escapes: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t', '\\': '\\\\' }

// C0 controls, DEL, C1 controls and the two Unicode line separators; and the backslash,
// so an escape in the log always means an escaped character.
// eslint-disable-next-line no-control-regex
const unsafe = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\\]/g

/** The line as one line: control characters and backslashes written as escapes. */
export function escapeLogLine(line: string): string {
  return line.replace(
    unsafe,
    (char) => escapes[char] ?? `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`,
  )
}
