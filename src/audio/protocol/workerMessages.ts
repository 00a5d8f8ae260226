// Message protocols between the main thread, the capture worklet and the codec workers.
export {}
