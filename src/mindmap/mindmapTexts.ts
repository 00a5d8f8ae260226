// Every text of the mind-map page itself; the map's labels are the host's document.

export const mindmapPageTitle = '思维导图'
