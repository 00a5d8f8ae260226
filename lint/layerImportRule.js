// @ts-check
// A local ESLint rule for the app's import layers. Patterns over the written specifier miss an
// import that climbs by another spelling ('./../../screens/x') or loads late (import('…')), so
// this rule resolves every specifier against the importing file's folder and checks the path
// it lands on: imports and exports, static or dynamic, a worker's module address
// (`new Worker(new URL('…', import.meta.url))`) and the reach of an `import.meta.glob`. What it
// cannot resolve (a computed specifier) it refuses where told to.
import { dirname, join, resolve, sep } from 'node:path'

/**
 * @typedef {object} ForbiddenFolder
 * @property {string} folder absolute path of a folder the files may not import from
 * @property {string} message what the files may import instead
 * @property {string[]} [except] absolute paths inside `folder` that stay allowed, with all they hold
 * @property {boolean} [beneathOnly] only what lies below `folder` is forbidden: its index is allowed
 *
 * @typedef {object} EnclosingFolder
 * @property {string} folder absolute path of the folder every module the files import lies in
 * @property {string} message what to do instead
 *
 * @typedef {object} LayerImportOptions
 * @property {Record<string, string>} [aliases] specifier prefix → absolute folder it stands for
 * @property {ForbiddenFolder[]} forbidden
 * @property {EnclosingFolder} [within] packages aside, every import lands in this folder
 * @property {boolean} [refuseComputed] a specifier that is not written out is refused
 */

/** The message for an import whose module is computed, so it cannot be checked. */
export const computedImportMessage =
  'Name the module in the import itself: a computed one cannot be checked against the layers.'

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
 * The message for an import of `target`, or undefined when it is allowed. With `reach`, the
 * import takes anything beneath `target` too (a glob), so a forbidden folder it could reach
 * is refused as well.
 * @param {string} target
 * @param {LayerImportOptions} options
 * @param {boolean} [reach]
 */
function refusal(target, options, reach = false) {
  if (options.within && !within(target, options.within.folder)) return options.within.message
  for (const rule of options.forbidden) {
    const inside =
      rule.beneathOnly && !reach
        ? target.startsWith(rule.folder + sep)
        : within(target, rule.folder)
    const excepted = (rule.except ?? []).some((allowed) => within(target, allowed))
    if ((inside && !excepted) || (reach && within(rule.folder, target) && target !== rule.folder)) {
      return rule.message
    }
  }
  return undefined
}

const globCharacters = /[*?[\]{}()!+@]/

/**
 * The folder a glob pattern reaches into: its segments before the first with a wildcard.
 * @param {string} pattern
 */
function globBase(pattern) {
  const segments = pattern.split('/')
  const fixed = segments.findIndex((segment) => globCharacters.test(segment))
  return (fixed < 0 ? segments : segments.slice(0, fixed)).join('/') || '.'
}

/**
 * True for `import.meta.<property>`.
 * @param {any} node
 * @param {string} property
 */
function isImportMeta(node, property) {
  return (
    node?.type === 'MemberExpression' &&
    node.object?.type === 'MetaProperty' &&
    node.object.meta?.name === 'import' &&
    node.property?.type === 'Identifier' &&
    node.property.name === property
  )
}

/**
 * The module address of `new Worker(new URL('…', import.meta.url))`, the form the bundler
 * builds a worker from; undefined for any other expression.
 * @param {any} node a NewExpression
 */
function workerModuleAddress(node) {
  const isWorker =
    node.callee?.type === 'Identifier' && ['Worker', 'SharedWorker'].includes(node.callee.name)
  const [address] = node.arguments ?? []
  if (!isWorker || address?.type !== 'NewExpression') return undefined
  const isUrl = address.callee?.type === 'Identifier' && address.callee.name === 'URL'
  return isUrl && isImportMeta(address.arguments?.[1], 'url') ? address : undefined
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
          within: {
            type: 'object',
            properties: { folder: { type: 'string' }, message: { type: 'string' } },
            required: ['folder', 'message'],
            additionalProperties: false,
          },
          refuseComputed: { type: 'boolean' },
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
    /**
     * @param {any} source
     * @param {{ reach?: boolean, computable?: boolean }} [how]
     */
    const check = (source, how = {}) => {
      const written = writtenSpecifier(source)
      if (written === undefined) {
        if (how.computable && options.refuseComputed) {
          context.report({ node: source, message: computedImportMessage })
        }
        return
      }
      const specifier = how.reach ? globBase(written.replace(/^!/, '')) : written
      // A glob's exclusion takes nothing in.
      if (how.reach && written.startsWith('!')) return
      const target = resolveSpecifier(specifier, context.filename, aliases)
      const message = target === undefined ? undefined : refusal(target, options, how.reach)
      if (message) context.report({ node: source, message })
    }
    return {
      ImportDeclaration: (node) => check(node.source),
      ExportNamedDeclaration: (node) => check(node.source),
      ExportAllDeclaration: (node) => check(node.source),
      ImportExpression: (node) => check(node.source, { computable: true }),
      /** @param {any} node */
      NewExpression: (node) => {
        const address = workerModuleAddress(node)
        if (address) check(address.arguments[0], { computable: true })
      },
      /** @param {any} node */
      CallExpression: (node) => {
        if (!isImportMeta(node.callee, 'glob')) return
        const [patterns] = node.arguments
        const each = patterns?.type === 'ArrayExpression' ? patterns.elements : [patterns]
        for (const pattern of each) check(pattern, { reach: true, computable: true })
      },
      /** @param {any} node */
      TSImportEqualsDeclaration: (node) => check(node.moduleReference?.expression),
      /** @param {any} node */
      TSImportType: (node) => check(node.source ?? node.argument),
    }
  },
}
