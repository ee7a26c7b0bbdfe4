/*
 * Pins how failureText maps a caught value of any shape to a short Chinese text, and checks that
 * the same call leaves the original cause in the shared log.
 */
import { describe, expect, it } from 'vitest';
import { failureText } from './error-text';
import { clearLog, logLines } from './log';

describe('failureText', () => {
  // Browsers word a failed fetch differently, so three messages share one result. The last rows
  // cover non-Error input: a bare string is matched like a message, while undefined or a numeric
  // message falls back to 未知错误.
  it.each([
    [new TypeError('Failed to fetch'), '网络连接失败'],
    [new TypeError('NetworkError when attempting to fetch resource.'), '网络连接失败'],
    [new TypeError('Load failed'), '网络连接失败'],
    [new DOMException('The operation was aborted.', 'AbortError'), '已取消'],
    [new DOMException('signal timed out', 'TimeoutError'), '网络超时'],
    [new DOMException('The quota has been exceeded.', 'QuotaExceededError'), '存储空间不足'],
    [new SyntaxError('Unexpected token < in JSON at position 0'), '数据格式错误'],
    [new Error('status 503'), '服务器异常'],
    [new Error('something odd'), '未知错误'],
    ['Failed to fetch', '网络连接失败'],
    [undefined, '未知错误'],
    [{ message: 42 }, '未知错误'],
    // Our own texts pass as they are; a Chinese text with English words in it does not.
    [new Error('已取消'), '已取消'],
    [new Error('签名无效'), '签名无效'],
    [new Error('下载 Failed to fetch'), '网络连接失败'],
  ])('%s → %s', (err, text) => {
    expect(failureText(err)).toBe(text);
  });

  it('writes the cause to the debug log', () => {
    // The log is module state, so emptying it ensures a match comes from the call below.
    clearLog();
    failureText(new TypeError('Failed to fetch'), 'upgrade');
    expect(logLines().some((l) => l.source === 'upgrade' && l.text.includes('Failed to fetch'))).toBe(true);
  });
});
