// Local development entry point; extended as the stand-ins and the app land.
console.log('nothing to start yet');
