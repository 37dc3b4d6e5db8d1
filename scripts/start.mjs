console.log('Brivella: the app and its server have not landed yet; `npm test` runs what exists.');
