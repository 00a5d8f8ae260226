// Texts that more than one screen shows, each written once.

/** The action of a passing message that takes back what was just done. */
export const undoActionLabel = '撤销'

/** The app's name, kept in every page title. */
export const appName = 'Quendo'
