// The mind-map page's control script; built out separately.
export {}
