// Loaded with `node --import` before the client: leaves a rejection unhandled
// inside the main process once it has started.
setTimeout(() => {
  void Promise.reject(new Error('deliberate rejection for the crash-report test'));
}, Number(process.env.REJECT_AFTER_MS ?? 1500));
