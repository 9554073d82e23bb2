// The server's log lines are left out of the mutation runs: what a line says and what it
// carries are for the person who reads the log, and no rule of the system reads them back.
// A call `<anything>.log.<level>(...)` (Fastify's logger) as a statement of its own.
import { PluginKind, declareClassPlugin } from '@stryker-mutator/api/plugin';

/** The reason given for each mutant of a log line. */
export const LOG_LINE = 'a log line of the server: read by a person, by no rule';

const LEVELS = new Set(['trace', 'debug', 'info', 'warn', 'error', 'fatal']);

class LogLineIgnorer {
  shouldIgnore(path) {
    if (!path.isExpressionStatement()) return undefined;
    const call = path.node.expression;
    if (call.type !== 'CallExpression' || call.callee.type !== 'MemberExpression') return undefined;
    const { object, property } = call.callee;
    const logger = object.type === 'MemberExpression' && object.property.type === 'Identifier' && object.property.name === 'log';
    const level = property.type === 'Identifier' && LEVELS.has(property.name);
    return logger && level ? LOG_LINE : undefined;
  }
}

export const strykerPlugins = [declareClassPlugin(PluginKind.Ignore, 'log-lines', LogLineIgnorer)];
