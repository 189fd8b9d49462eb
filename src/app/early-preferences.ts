import { isNativeShell, openStartPreferences } from './start-facts';

/**
 * The preference database, opening from the moment this module is evaluated: the entry imports it first, so that
 * the database opens while React's modules are still being evaluated.
 */
export const earlyPreferences = openStartPreferences(isNativeShell());
