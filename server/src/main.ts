// Placeholder until the editing server lands: serves nothing yet.
console.log('The editing server is not built yet.');
