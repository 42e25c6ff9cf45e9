// The phone app's worker only makes the app installable: it takes over at once and answers no
// request, so every request goes to the network (the app always talks to the computer live).
self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (e) => e.waitUntil(self.clients.claim()));
