// A relay that connects and never says "ready": the application must give up on it.
process.on('message', () => undefined);
setInterval(() => undefined, 1000);
