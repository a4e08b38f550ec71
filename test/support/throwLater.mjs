// Loaded with `node --import` before the client: raises an uncaught exception
// inside the main process once it has started.
setTimeout(() => {
  throw new Error('deliberate failure for the crash-report test');
}, Number(process.env.THROW_AFTER_MS ?? 1500));
