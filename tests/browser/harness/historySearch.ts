// Puts the history search on `window.historySearchHarness` with a long record list of the
// kind the practice panel keeps, so the bench can time the search in Chromium.
import { searchHistory } from '../../../src/screens/history/historySearch'
import { recordSearchItems } from '../../../src/screens/practice/records/recordSearch'
import { sampleRecords } from '../../support/sampleRecords'

Object.assign(window, {
  historySearchHarness: { sampleRecords, recordSearchItems, searchHistory },
})
document.body.dataset.ready = 'true'
