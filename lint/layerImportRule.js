// @ts-check
// A local ESLint rule for the app's import layers. Patterns over the written specifier miss an
// import that climbs by another spelling ('./../../screens/x') or loads late (import('…')), so
// this rule resolves every specifier it can read against the importing file's folder and
// checks the path it lands on.
import { dirname, join, resolve, sep } from 'node:path'

/**
 * @typedef {object} ForbiddenFolder
 * @property {string} folder absolute path of a folder the files may not import from
 * @property {string} message what the files may import instead
 * @property {string[]} [except] absolute paths inside `folder` that stay allowed, with all they hold
 * @property {boolean} [beneathOnly] only what lies below `folder` is forbidden: its index is allowed
 *
 * @typedef {object} LayerImportOptions
 * @property {Record<string, string>} [aliases] specifier prefix → absolute folder it stands for
 * @property {ForbiddenFolder[]} forbidden
 */

const moduleSuffix = /(\.d)?\.(ts|mts|js|mjs|vue)$/

/**
 * The module a specifier names, as an absolute path without extension or trailing `/index`,
 * or undefined for a package.
 * @param {string} specifier
 * @param {string} importer absolute path of the importing file
 * @param {Record<string, string>} aliases
 * @returns {string | undefined}
 */
function resolveSpecifier(specifier, importer, aliases) {
  const path = specifier.split(/[?#]/)[0] ?? ''
  let target
  for (const [prefix, folder] of Object.entries(aliases)) {
    if (path.startsWith(prefix)) target = join(folder, path.slice(prefix.length))
  }
  if (target === undefined && /^\.\.?(\/|$)/.test(path)) target = resolve(dirname(importer), path)
  if (target === undefined) return undefined
  return target.replace(moduleSuffix, '').replace(/[/\\]index$/, '')
}

/**
 * @param {string} path
 * @param {string} folder
 */
const within = (path, folder) => path === folder || path.startsWith(folder + sep)

/**
 * The message for an import of `target`, or undefined when it is allowed.
 * @param {string} target
 * @param {ForbiddenFolder[]} forbidden
 */
function refusal(target, forbidden) {
  for (const rule of forbidden) {
    const inside = rule.beneathOnly
      ? target.startsWith(rule.folder + sep)
      : within(target, rule.folder)
    if (inside && !(rule.except ?? []).some((allowed) => within(target, allowed))) {
      return rule.message
    }
  }
  return undefined
}

/**
 * The specifier a node names, when it is written out (a string or a template without
 * placeholders); a computed one cannot be checked here.
 * @param {any} node
 * @returns {string | undefined}
 */
function writtenSpecifier(node) {
  if (!node) return undefined
  if (node.type === 'Literal' && typeof node.value === 'string') return node.value
  if (node.type === 'TemplateLiteral' && node.expressions.length === 0) {
    return node.quasis[0]?.value.cooked ?? undefined
  }
  if (node.type === 'TSLiteralType') return writtenSpecifier(node.literal)
  return undefined
}

/** @type {import('eslint').Rule.RuleModule} */
export const layerImportRule = {
  meta: {
    type: 'problem',
    docs: { description: 'Imports, static or dynamic, point one way between the app layers.' },
    schema: [
      {
        type: 'object',
        properties: {
          aliases: { type: 'object', additionalProperties: { type: 'string' } },
          forbidden: {
            type: 'array',
            items: {
              type: 'object',
              properties: {
                folder: { type: 'string' },
                message: { type: 'string' },
                except: { type: 'array', items: { type: 'string' } },
                beneathOnly: { type: 'boolean' },
              },
              required: ['folder', 'message'],
              additionalProperties: false,
            },
          },
        },
        required: ['forbidden'],
        additionalProperties: false,
      },
    ],
  },
  create(context) {
    /** @type {LayerImportOptions} */
    const options = context.options[0] ?? { forbidden: [] }
    const aliases = options.aliases ?? {}
    /** @param {any} source */
    const check = (source) => {
      const specifier = writtenSpecifier(source)
      if (specifier === undefined) return
      const target = resolveSpecifier(specifier, context.filename, aliases)
      const message = target === undefined ? undefined : refusal(target, options.forbidden)
      if (message) context.report({ node: source, message })
    }
    return {
      ImportDeclaration: (node) => check(node.source),
      ExportNamedDeclaration: (node) => check(node.source),
      ExportAllDeclaration: (node) => check(node.source),
      ImportExpression: (node) => check(node.source),
      /** @param {any} node */
      TSImportEqualsDeclaration: (node) => check(node.moduleReference?.expression),
      /** @param {any} node */
      TSImportType: (node) => check(node.source ?? node.argument),
    }
  },
}
