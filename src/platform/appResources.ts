// Where the app's own resources (worker and worklet programs, codec modules) are served:
// under the front end's base path, whichever floor loads them.

/** The app resource under the front end's base path. */
export function appResourceUrl(path: string): string {
  return `${import.meta.env.BASE_URL}${path}`
}
