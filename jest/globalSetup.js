// Starts the local backend once for the data-layer tests (filled in with the data layer).
module.exports = async function globalSetup() {};
