/*
 * Puts debug lines through Logger and compares what comes out: first the translation by `english`
 * alone, then whole prints once the English hook is installed. A sink set at load time collects
 * the printed lines in one shared array, so a test can read them straight after the call, and the
 * array is emptied after each test. The hook and the registered secrets are state of the logger
 * module and carry over from test to test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { debugPrint as toolkitDebugPrint } from '../ui/debug_print';
import { Logger } from './logger';

const lines: string[] = [];
Logger.setSink((l) => lines.push(l));
afterEach(() => {
  // Emptied in place, because the sink's closure holds this same array.
  lines.length = 0;
});

describe('Logger.english', () => {
  it('has the 67 rows', () => {
    expect(Logger.table).toHaveLength(67);
    expect(Logger.table[0]).toEqual(['VoiceRecognizerRegistry: 初始化中，无法修改配置', 'VoiceRecognizerRegistry: initializing, cannot change config']);
    expect(Logger.table[66]).toEqual(['时长: ', 'duration: ']);
  });

  it.each([
    ['Paraformer 配置: 1', 'Paraformer config: 1'],
    ['plain line', 'plain line'],
    [null, ''],
    [undefined, ''],
    // every occurrence is replaced
    ['大小: 1 大小: 2', 'size: 1 size: 2'],
    // rows apply in order: row 49 "录音时长: " goes before row 67 "时长: " can touch it
    ['录音时长: 3 秒', 'Recording duration: 3 s'],
    ['时长约 3 秒', 'duration ~ 3 s'],
    // row 30 "复制文件: " comes after rows 28/29
    ['复制文件成功: a 复制文件: b', 'Copied file: a Copy file: b'],
  ])('%j → %j', (line, want) => {
    expect(Logger.english(line)).toBe(want);
  });
});

describe('printing', () => {
  it('after install, toolkit debug lines go out in English', () => {
    Logger.installEnglishDebugPrint();
    toolkitDebugPrint('VoiceRecognizerRegistry: 配置已更新');
    Logger.debugPrint(null);
    // The null line still prints: it becomes "", and splitting "" gives one empty part, hence the
    // second entry.
    expect(lines).toEqual(['VoiceRecognizerRegistry: config updated', '']);
  });

  it('wraps at the given width', () => {
    Logger.installEnglishDebugPrint();
    Logger.debugPrint('abcdef', 4);
    expect(lines).toEqual(['abcd', 'ef']);
  });

  it.each([
    ['Authorization: Bearer abc.def-ghi', 'Authorization: Bearer ***'],
    ['{"access_token":"tok123","id":"u"}', '{"access_token":"***","id":"u"}'],
    ['body {"phone":"138","code":"123456"}', 'body {"phone":"138","code":"***"}'],
    ['{"error":{"code":"conflict"}}', '{"error":{"code":"conflict"}}'],
    ['captcha_ticket=t-1&x=1', 'captcha_ticket=***&x=1'],
    ['{"captcha_ticket": "tt", "captcha_randstr": "rr"}', '{"captcha_ticket": "***", "captcha_randstr": "***"}'],
  ])('masks %j', (line, want) => {
    Logger.installEnglishDebugPrint();
    Logger.debugPrint(line);
    expect(lines).toEqual([want]);
  });

  it('masks registered secret values anywhere in a line', () => {
    // Neither value appears below in a form the keyed patterns match, so just the registered list
    // can hide them. Both reach the minimum length of 4; a shorter value would be ignored.
    Logger.addSecret('s3cr3t-token');
    Logger.addSecret('987654');
    Logger.installEnglishDebugPrint();
    Logger.debugPrint('token s3cr3t-token, code 987654 sent');
    expect(lines).toEqual(['token ***, code *** sent']);
  });
});
