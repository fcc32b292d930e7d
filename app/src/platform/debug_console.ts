/** The debug console under the name screens and services use for it. */
export { debugLog, debugPrint, errorText } from './log';
