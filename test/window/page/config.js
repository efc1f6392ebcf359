// Replaced by app tests with their own scenario.
window.TEST = {};
