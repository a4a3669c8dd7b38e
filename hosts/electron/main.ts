// The Electron main process's entry. Bundled into dist/electron/main.mjs beside preload.cjs; the
// page is dist/ui/index.html.
import { startElectronHost } from './electronHost.js';

void startElectronHost();
