// The voice service's fixed addresses, which the app, the build and the local service share:
// its WebSocket path, and the settings screen's "Local" environment.

export const voicePath = '/xiaozhi/v1/'

/** The settings screen's "Local" voice environment: the local service on its default port. */
export const localVoiceUrl = `ws://127.0.0.1:8109${voicePath}`
