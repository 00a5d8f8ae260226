// Texts of the panel frame: the learning entry tabs.

export const wordsEntryLabel = '生词学习'
export const practiceEntryLabel = '情景学习'
