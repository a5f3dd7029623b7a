/*
 * Checks `readRequest` as a plain function, with no socket. Bad frames must come back as the exact
 * error text and good ones as a request whose optional fields have become strings.
 */
import { describe, expect, it } from 'vitest';
import { readRequest } from './request.ts';

describe('a chat frame', () => {
  // Length is counted in UTF-16 units: an emoji takes two, so 1251 of them make 2502 and pass the
  // limit of 2500.
  it.each([
    ['not json', '消息格式错误'],
    ['7', '消息格式错误'],
    ['null', '消息格式错误'],
    ['[1]', '消息格式错误'],
    ['{}', '请输入需要润色的内容'],
    ['{"prompt":"  "}', '请输入需要润色的内容'],
    ['{"prompt":5}', '请输入需要润色的内容'],
    ['{"prompt":["猫"]}', '请输入需要润色的内容'],
    [JSON.stringify({ prompt: '猫'.repeat(2501) }), '内容不能超过2500个字符'],
    [JSON.stringify({ prompt: '😀'.repeat(1251) }), '内容不能超过2500个字符'],
    ['{"prompt":"猫","type":"paint"}', '不支持的润色类型'],
  ])('%s is answered %s', (frame, error) => {
    expect(readRequest(frame)).toBe(error);
  });

  it.each([
    [{ prompt: '猫'.repeat(2500) }, { oldLogId: '', sessionId: '', type: 'polishText' }],
    [
      { prompt: '猫', oldLogId: 12, sessionId: 'abc', type: '' },
      { oldLogId: '12', sessionId: 'abc', type: 'polishText' },
    ],
    [
      { prompt: '猫', oldLogId: true, type: 'textToVideoPrompt' },
      { oldLogId: '', type: 'textToVideoPrompt' },
    ],
  ])('%j reads as %j', (frame, expected) => {
    expect(readRequest(JSON.stringify(frame))).toMatchObject({ prompt: frame.prompt, ...expected });
  });
});
