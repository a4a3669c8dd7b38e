// The application menu: the macOS menu bar, or the window menu on Windows and Linux.
import type { MenuItemSpec } from './platform.js';

/**
 * The builder passes these methods on as bare function references, so an implementation must not
 * rely on `this`; arrow functions, as the window manager uses, work.
 */
export interface MenuActions {
  quit(): void;
  toggleFullScreen(): void;
  closeWindow(): void;
  reload(): void;
  learnMore(): void;
  whitePaper(): void;
}

/**
 * One object stands for every separator, several times within the same menu, so code that receives
 * the menu must not modify it.
 */
const separator: MenuItemSpec = { type: 'separator' };

/**
 * Builds plain data and touches no platform, which lets tests compare it directly. Items with a
 * `role` leave the behaviour to the platform; items with `click` call the given actions.
 */
export function buildApplicationMenu(os: NodeJS.Platform, actions: MenuActions): MenuItemSpec[] {
  const help: MenuItemSpec = {
    label: 'Help',
    submenu: [
      { label: 'Learn More', click: actions.learnMore },
      { label: 'White Paper', click: actions.whitePaper },
    ],
  };
  // `closeWindow` and `reload` are not used in this branch: Close works through its role, and the
  // macOS menu has no Reload item.
  if (os === 'darwin') {
    return [
      {
        label: 'Lirra Network',
        submenu: [
          { label: 'About Lirra Network', role: 'about' },
          separator,
          { label: 'Services', role: 'services', submenu: [] },
          separator,
          { label: 'Hide Lirra Network', accelerator: 'Command+H', role: 'hide' },
          { label: 'Hide Others', accelerator: 'Command+Shift+H', role: 'hideOthers' },
          { label: 'Show All', role: 'unhide' },
          separator,
          { label: 'Quit', accelerator: 'Command+Q', click: actions.quit },
        ],
      },
      {
        label: 'Edit',
        submenu: [
          { label: 'Undo', accelerator: 'Command+Z', role: 'undo' },
          { label: 'Redo', accelerator: 'Shift+Command+Z', role: 'redo' },
          separator,
          { label: 'Cut', accelerator: 'Command+X', role: 'cut' },
          { label: 'Copy', accelerator: 'Command+C', role: 'copy' },
          { label: 'Paste', accelerator: 'Command+V', role: 'paste' },
          { label: 'Select All', accelerator: 'Command+A', role: 'selectAll' },
        ],
      },
      {
        label: 'View',
        submenu: [
          { label: 'Toggle Full Screen', accelerator: 'Ctrl+Command+F', click: actions.toggleFullScreen },
        ],
      },
      {
        label: 'Window',
        submenu: [
          { label: 'Minimize', accelerator: 'Command+M', role: 'minimize' },
          { label: 'Close', accelerator: 'Command+W', role: 'close' },
          separator,
          { label: 'Bring All to Front', role: 'front' },
        ],
      },
      help,
    ];
  }
  // Any system other than `darwin` ends up here, not only Windows and Linux. An ampersand marks
  // the letter that serves as the keyboard mnemonic, as in `&File`.
  return [
    {
      label: '&File',
      submenu: [
        { label: '&Close window', accelerator: 'Ctrl+W', click: actions.closeWindow },
        { label: 'Exit', click: actions.quit },
      ],
    },
    {
      label: '&View',
      submenu: [
        { label: '&Reload', accelerator: 'Ctrl+R', click: actions.reload },
        { label: 'Toggle &Full Screen', accelerator: 'F11', click: actions.toggleFullScreen },
      ],
    },
    help,
  ];
}
