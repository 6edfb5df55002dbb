import { describe, expect, it } from 'vitest';
import { MemoryMailbox } from './mailbox.ts';

const mail = (to: string, code: string) => ({ to, subject: 'Tu código', kind: 'signup' as const, code, sentAt: new Date(0).toISOString() });

describe('the development mailbox', () => {
  it.each([
    ['prints the code in development', true],
    ['keeps codes off the log otherwise', false],
  ])('%s', (_what, dev) => {
    const lines: string[] = [];
    const box = new MemoryMailbox(dev ? (line) => lines.push(line) : null);
    box.send(mail('Ana@Example.test', '48213907'));
    expect(lines.some((line) => line.includes('48213907'))).toBe(dev);
    expect(box.list(' ana@example.test ').map((m) => m.code)).toEqual(['48213907']);
  });
});
