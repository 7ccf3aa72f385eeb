/**
 * Exports nothing and runs nothing; the empty export makes it a module.
 */
export {};
