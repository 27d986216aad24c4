// Where the interface finds its service. The desktop host and the local service
// replace this file with one generated from their own configuration.
window.BRASSBOOK_CONFIG = {
  apiBase: 'http://127.0.0.1:4317/api/v1',
  downloadBase: 'http://127.0.0.1:4317/downloads/',
};
