/*
 * Reads the number-import source from disk, transpiles it in memory, evaluates it in a fresh VM
 * context, and calls the resulting function once per table row. Each row pairs raw file text with
 * the strings expected back, so separators, header detection, column choice and ordering are
 * checked without a browser page.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import * as vm from 'node:vm';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

// The controller part as the page build compiles it (a classic script), run on its own.
const SOURCE = path.resolve(__dirname, '../../../ui/broadcast/broadcast-number-import.ts');
const code = ts.transpileModule(fs.readFileSync(SOURCE, 'utf8'), {
  compilerOptions: { target: ts.ScriptTarget.ES2022, module: ts.ModuleKind.None },
}).outputText;
/**
 * A script without modules has no exports, so the appended expression makes the function the value
 * that the run returns. The context starts empty: the parser can lean on language built-ins but
 * not on the DOM or Node globals.
 */
const parse = vm.runInNewContext(code + '\nparseBroadcastNumberImport;') as (content: string) => string[];

/**
 * Runs from 8613800000000 to 8613800000149, well inside the safe integer range, so String gives
 * exact digits.
 */
const many = Array.from({ length: 150 }, (_, i) => String(8613800000000 + i));

describe('number import parser', () => {
  it.each([
    ['a one-line file is never a header, even short or named', '电话', ['电话']],
    ['a one-line short number', '123', ['123']],
    ['header naming phone and name columns, then one row', '姓名,Phone Number\n张三,+86 138 0000 0001', ['+86 138 0000 0001']],
    ['two lines of eleven digits are both numbers', '13800000001\n13800000002', ['13800000001', '13800000002']],
    ['a first line that is not six digits is dropped', 'abc\n13800000001', ['13800000001']],
    ['six digits after removing blanks and + ( ) - are kept', '+(86) 12-34\n13800000001', ['+(86) 12-34', '13800000001']],
    ['five digits are a header', '12345\n13800000001', ['13800000001']],
    ['the number column is the first cell naming one; others are ignored', 'id;mobile;whatsapp\n1;111111;222222\n2;333333', ['111111', '333333']],
    ['cells end at commas, semicolons and tabs; quotes mean nothing', 'name\tmobile\n"甲"\t"138"\nx,y;z', ['"138"', 'y']],
    ['carriage returns, blank lines and a byte-order mark go; rows without the cell give nothing', '\uFEFFphone,name\r\n\r\n 1380001 ,a\r\n,b\r\n   \r\n1380002\r\n', ['1380001', '1380002']],
    ['a byte-order mark before a number does not make it a header', '\uFEFF13800000001\n13800000002', ['13800000001', '13800000002']],
    ['header words ignore case', 'WhatsApp\n13800000001', ['13800000001']],
    ['duplicates and order are kept', '13800000001\n13800000002\n13800000001', ['13800000001', '13800000002', '13800000001']],
    ['an empty file gives none', '\r\n \n', []],
    ['150 numbers', many.join('\n'), many],
  ])('%s', (_name, content, expected) => {
    // The array comes from another VM context with its own Array prototype; toEqual compares the
    // contents only.
    expect(parse(content)).toEqual(expected);
  });
});
