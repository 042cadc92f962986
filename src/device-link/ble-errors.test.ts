import { describe, expect, it } from 'vitest';
import { BleError, errorText } from './ble-errors';

// These texts end the console lines a user reads out of the log view.
describe('errorText', () => {
  it.each<{ case: string; error: unknown; text: string }>([
    { case: 'a BleError', error: new BleError('timeout', 'No answer'), text: 'BleError: No answer' },
    { case: 'an Error without words', error: new Error(''), text: 'Error' },
    {
      case: "a browser's DOMException",
      error: new DOMException('GATT Error: Not paired.', 'NetworkError'),
      text: 'NetworkError: GATT Error: Not paired.',
    },
    {
      case: 'a plugin that rejects with a text',
      error: 'Device not connected',
      text: 'Device not connected',
    },
    { case: 'a plugin that rejects with a number', error: 133, text: '133' },
  ])('writes $case as its words', ({ error, text }) => {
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
