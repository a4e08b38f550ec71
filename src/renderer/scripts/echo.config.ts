// Publishes the push client's configuration `echoConfig`. Its values come from
// the settings the main process read at start, handed over by the bridge
// before any page script runs; the page keeps a copy of its own.
(() => {
  const config = window.lumetraSettings?.echoConfig;
  if (!config) {
    console.error('Push configuration not provided by the main process');
    return;
  }
  window.echoConfig = JSON.parse(JSON.stringify(config)) as typeof config;
})();
