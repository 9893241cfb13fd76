import { describe, expect, it } from 'vitest';
import { isAllowedAsrSocketUrl } from './asr_socket';

describe('where the speech key may be sent', () => {
  it.each([
    ['wss://speech.example.com/api-ws/v1/inference', true],
    ['ws://127.0.0.1:8080/ws', true],
    ['ws://localhost:8080/ws', true],
    ['ws://[::1]:8080/ws', true],
    ['ws://speech.example.com/ws', false],
    ['ws://127.0.0.1.example.com/ws', false],
    ['https://speech.example.com/ws', false],
    ['wss://user:secret@speech.example.com/ws', false],
    ['not a url', false],
  ])('%s → %s', (url, allowed) => {
    expect(isAllowedAsrSocketUrl(url)).toBe(allowed);
  });
});
