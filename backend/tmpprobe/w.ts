/**
 * Prints one fixed line, which shows that the file ran.
 */
const x: number = 1; console.log('worker ok', x);
