// The texts of the remote access screens, in one place so the screens and their tests agree.

export const REMOTE_TEXTS = {
  betaPill: 'BETA',
  beta: 'Tarrow is in early beta. The experience and functionality may change significantly as the product is being improved.',
  title: 'Remote Access',
  intro:
    'Use local apps from any Lirra-signed in device. Tarrow allows your computer to act as your own server, so you can run apps locally on desktop and access them remotely from your mobile devices via Lirra Browser after signing in with Lirra. Connect your Lirra account once, and open Lirra Browser on your phone or other device — no separate logins or per-app setup.',
  whyTitle: 'Why turn this on?',
  whyText:
    " Remote access lets you use the apps running on your node when you're away from your home network. It creates one secure link tied to your Lirra account and identity, so you can open your apps from your mobile devices privately.",
  privateTitle: 'Private by design.',
  privateText:
    " Your apps still run locally on your own machine while you access them remotely, without exposing them to the internet. Signing in to Lirra Browser only authenticates the device you're connecting from, and makes sure it is you who accesses your own machine.",
  stepsTitle: 'Set it up in 3 steps',
  step1Title: 'Open ports on your router',
  step1Text:
    'So your node can be reached from outside your home network e.g. when you are not at home. We send you to the port check, which walks you through opening it. Until a port is open, remote access by your other devices only works on your local home network.',
  step1Button: ' Open ports',
  step2Title: 'Sign in with Lirra',
  step2Text: 'Authorize once to bind your Lirra account to this node.',
  step3Title: 'Open your apps in Lirra Browser',
  step3Text:
    "Once you're connected, use the link below to access every app on this node. Open it in Lirra Browser on any device signed in to your Lirra account.",
  linkPlaceholder: 'Your link appears here once you connect.',
  features: ['Reach your apps from any device', 'Bound to your Lirra account', 'One link enables all apps'],
  disclaimerLead: 'Disclaimer:',
  disclaimerText:
    ' By accessing or using Tarrow, you acknowledge that your use of Tarrow is subject to, and you agree to be bound by, the Tarrow',
  termsLink: 'Terms of Service',
  setupError: 'Could not set up Remote access',
  gatewayFallbackName: 'Tarrow Remote',
  notInRegistry: 'Tarrow Remote is not available in the app registry.',
  pairingFailed: 'Pairing failed.',
  // The pairing view.
  openingSignIn: 'Opening Lirra sign-in',
  preparingView: 'Preparing the secure authorization view.',
  // The gateway detail view.
  eyebrow: 'Optional service',
  detailText:
    'Access your Node Apps from Lirra Browser. Choose a port, connect your Lirra account, and Tarrow will try to open the router path automatically.',
  actionFailed: 'An action failed',
  readConfigFailed: "Couldn't read existing configuration",
  saveAndInstall: 'Save and install',
  deviceName: 'Remote gateway',
  deviceOnline: 'Serving your apps to Lirra Browser',
  poweredOff: 'POWERED OFF',
  poweredOffText: 'Start the gateway to enable remote access from Lirra Browser.',
  logsHeading: 'GATEWAY LOGS',
  trust: 'Owner-bound · served through your cert-pinned node. Remote access requires your Lirra account.',
  // The pairing card.
  connectedAs: 'Connected as ',
  yourLink: 'Your remote link',
  yourLinkText: 'Open this in Lirra Browser on any device — the same link reaches all your apps.',
  connectTitle: 'Connect your Lirra account',
  connectText:
    'Authorize with Lirra to bind your account to this node. You stay in Lirra Desktop — one connection covers every app, so you only do this once.',
  notConnected: 'Not connected yet',
  benefits: 'Remote access benefits',
  // The terms dialog.
  termsTitle: 'Tarrow Terms of Service',
} as const;

/**
 * The status line of the pairing view, keyed by step: with step 'starting' and no link yet it
 * reads "Preparing secure Lirra authorization…", and with 'authorizing' it reads "Waiting for
 * authorization…". The keys must match the step names the view is given, so a new step needs an
 * entry here. The tests write the expected sentences out in full, so a change of wording has to be
 * made there as well, down to the ellipsis, which is one character and not three dots. The const
 * assertion makes the entries read-only for the type checker but does not freeze the object at run
 * time.
 */
export const PAIRING_STEP_TEXTS = {
  starting: 'Preparing secure Lirra authorization…',
  authorizing: 'Waiting for authorization…',
  binding: 'Binding your node…',
} as const;
