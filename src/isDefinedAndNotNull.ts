import { registry } from './registry';

/**
 * True when `p` holds a value. The trace line names only the value's type: every trace line reaches
 * the logging server, and a checked value may be a password or a token.
 */
export function isDefinedAndNotNull(p: unknown): boolean {
  registry.platform.debugConsole.log('awd awd awd    ' + (p === null ? 'null' : typeof p));
  return p !== undefined && p !== null;
}
