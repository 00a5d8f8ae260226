// The HTTP service's operations as the screens see them.
export {
  evaluateFollowReading,
  fetchLanguageOptions,
  fetchSentenceAudio,
  fetchWordDetail,
  generateScenario,
  ServiceError,
  synthesizeSpeech,
  type AudioData,
  type FollowReadingEvaluation,
  type LanguageOptionData,
  type LanguageOptionsData,
  type QuickSelectionData,
  type ScenarioDetail,
  type ScenarioGenerationResult,
  type ScenarioListEntry,
  type ScenarioSentence,
  type ServiceEnvelope,
  type WordDetail,
  type WordMeaningData,
} from './translatorApi'
// The scenario operations keep what they were last shown, for the screens to open offline.
export {
  deleteScenario,
  fetchScenarioDetail,
  listScenarios,
  setScenarioFavorite,
} from './seenScenarios'
export {
  favoriteUpdateFailedMessage,
  followReadingFailedMessage,
  languageOptionsFailedMessage,
  scenarioDeleteFailedMessage,
  scenarioDetailFailedMessage,
  scenarioGenerationFailedMessage,
  scenarioListFailedMessage,
  wordDetailFailedMessage,
} from './serviceTexts'
