// Reading fields of request bodies and queries, refusing what does not fit.
import { badField } from './envelope'

export type Fields = Record<string, unknown>

/** The body or query as a plain object; anything else counts as no fields. */
export function fieldsOf(value: unknown): Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Fields)
    : {}
}

export function requireText(fields: Fields, name: string, maxLength: number): string {
  const value = fields[name]
  if (value === undefined || value === null) throw badField(name, false)
  if (typeof value !== 'string') throw badField(name, true)
  const text = value.trim()
  if (text === '') throw badField(name, false)
  if (text.length > maxLength) throw badField(name, true)
  return text
}

export function optionalText(fields: Fields, name: string, maxLength: number): string {
  const value = fields[name]
  if (value === undefined || value === null) return ''
  if (typeof value !== 'string' || value.length > maxLength) throw badField(name, true)
  return value.trim()
}

/** A whole number given as a number or as its decimal text (query strings carry text). */
export function requireWholeNumber(fields: Fields, name: string, min: number): number {
  const value = fields[name]
  if (value === undefined || value === null || value === '') throw badField(name, false)
  const number =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && /^\s*-?\d{1,15}\s*$/.test(value)
        ? Number(value)
        : Number.NaN
  if (!Number.isSafeInteger(number) || number < min) throw badField(name, true)
  return number
}

export function requireBoolean(fields: Fields, name: string): boolean {
  const value = fields[name]
  if (value === undefined || value === null) throw badField(name, false)
  if (typeof value !== 'boolean') throw badField(name, true)
  return value
}
