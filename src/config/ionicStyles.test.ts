/*
 * Runs small pieces of component code through `withoutIosStyles` and compares the whole result, so
 * both the emptied iOS literal and the untouched rest are checked.
 */
import { describe, expect, it } from 'vitest';
import { withoutIosStyles } from './ionicStyles';

describe('withoutIosStyles', () => {
  it.each([
    [
      'double quotes',
      'a;static get style(){return{ios:".x{a:b}",md:".y{c:d}"}}',
      'a;static get style(){return{ios:"",md:".y{c:d}"}}',
    ],
    [
      'single quotes with an escaped quote inside',
      "static get style(){return{ios:'.x::after{content:\\'a\\'}',md:'.m{}'}}",
      "static get style(){return{ios:'',md:'.m{}'}}",
    ],
    [
      'two components in one module',
      'get style(){return{ios:"i1",md:"m1"}};get style(){return{ios:"i2",md:"m2"}}',
      'get style(){return{ios:"",md:"m1"}};get style(){return{ios:"",md:"m2"}}',
    ],
    [
      'a style held in a variable',
      'get style(){return{ios:iosCss,md:mdCss}}',
      'get style(){return{ios:iosCss,md:mdCss}}',
    ],
    [
      'a literal not followed by the next mode',
      'get style(){return{ios:"a"+b,md:"m"}}',
      'get style(){return{ios:"a"+b,md:"m"}}',
    ],
    ['no style at all', 'const x = 1;', 'const x = 1;'],
  ])('%s', (_name, code, expected) => {
    // An escaped quote must not end the literal early. In `"a"+b` the closing quote is followed by
    // `+` instead of a comma, so that style is left as it is.
    expect(withoutIosStyles(code)).toBe(expected);
  });
});
