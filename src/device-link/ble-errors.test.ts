import { describe, expect, it } from 'vitest';
import { BleError, errorText } from './ble-errors';

// These texts end the console lines a user reads out of the log view.
describe('errorText', () => {
  it.each<[string, unknown, string]>([
    ['a BleError', new BleError('timeout', 'No answer'), 'BleError: No answer'],
    ['an Error without words', new Error(''), 'Error'],
    [
      "a browser's DOMException",
      new DOMException('GATT Error: Not paired.', 'NetworkError'),
      'NetworkError: GATT Error: Not paired.',
    ],
    ['a plugin that rejects with a text', 'Device not connected', 'Device not connected'],
    ['a plugin that rejects with a number', 133, '133'],
  ])('writes %s as its words', (_case, error, text) => {
    expect(errorText(error)).toBe(text);
  });

  it('writes an error by its name and words, whatever its class prints of itself', () => {
    class PluginError extends Error {
      override name = 'PluginError';
      override toString(): string {
        return '[PluginError]';
      }
    }
    expect(errorText(new PluginError('Characteristic not found'))).toBe(
      'PluginError: Characteristic not found',
    );
  });
});
