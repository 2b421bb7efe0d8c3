/*
 * Checks that what reaches the console carries no secret, first on loggable alone and then through
 * log. loggable builds a copy in which a listed member is hidden by its name, whatever it holds,
 * while texts are searched for a bearer token. The copy ends four levels below the value handed
 * in, and an object already met is replaced by '[…]'. The log cases put a spy in place of the
 * console method, so they see the exact arguments and print nothing.
 */
import { log, loggable } from './log';

describe('loggable', () => {
  it.each<[string, unknown, unknown]>([
    ['a bearer token in a record', { token: 'tok-1', user: { id: 7 } }, { token: '[hidden]', user: { id: 7 } }],
    ['a password typed', { email: 'a@b.et', password: 'secret' }, { email: 'a@b.et', password: '[hidden]' }],
    ['a phone code', { verification_id: 'vid', code: '123456' }, { verification_id: 'vid', code: '[hidden]' }],
    [
      'a proof sent to the backend',
      { mobile_number: '+251911', id_token: 'proof' },
      { mobile_number: '+251911', id_token: '[hidden]' },
    ],
    ['a header', { Authorization: 'Bearer tok-1' }, { Authorization: '[hidden]' }],
    ['a bearer token in a text', 'sent Bearer tok-1 to api/user', 'sent Bearer [hidden] to api/user'],
    ['a list of records', [{ otp: '1' }, { name: 'x' }], [{ otp: '[hidden]' }, { name: 'x' }]],
    ['a token after several blanks', 'Authorization: Bearer   tok-1', 'Authorization: Bearer [hidden]'],
    ['a plain value', 404, 404],
  ])('hides %s', (_what, value, shown) => {
    expect(loggable(value)).toEqual(shown);
  });

  it('describes an error by its name and message, hiding its secret members', () => {
    // Object.assign makes status and error enumerable members, which Object.entries finds. An
    // error's name and message are not among its entries, so hide has to copy those two by hand.
    const failure = Object.assign(new Error('HTTP 401'), { status: 401, error: { token: 'tok-1', message: 'no' } });
    expect(loggable(failure)).toEqual({
      name: 'Error',
      message: 'HTTP 401',
      status: 401,
      error: { token: '[hidden]', message: 'no' },
    });
  });

  it.each([
    'token',
    'id_token',
    'idToken',
    'access_token',
    'refresh_token',
    'password',
    'password_confirmation',
    'passwordConfirm',
    'code',
    'otp',
    'verificationCode',
    'verification_code',
    'authorization',
  ])('hides the member %s, whatever its case', (member) => {
    // The name is lower-cased before the lookup, so idToken and IDTOKEN are both found as idtoken.
    expect(loggable({ [member]: 'secret', [member.toUpperCase()]: 'secret', kept: 1 })).toEqual({
      [member]: '[hidden]',
      [member.toUpperCase()]: '[hidden]',
      kept: 1,
    });
  });

  it('shows a value and four levels below it, secrets there hidden too, and cuts off deeper', () => {
    const deep = { a: { b: { c: { d: { token: 'tok', e: { f: 1 } } } } } };
    // The outer record has depth 0 and the value of d depth 4, which is still copied. The value of
    // e would have depth 5 and is cut off. The token beside it is hidden by name before its depth
    // is looked at, hence the different mark.
    expect(loggable(deep)).toEqual({ a: { b: { c: { d: { token: '[hidden]', e: '[…]' } } } } });
    // Five lists take the depths 0 to 4, so the record inside them is cut off; with four lists, as
    // below, it is still opened.
    expect(loggable([[[[[{ token: 'tok' }]]]]])).toEqual([[[[['[…]']]]]]);
    expect(loggable([[[[{ token: 'tok' }]]]])).toEqual([[[[{ token: '[hidden]' }]]]]);
    const failure = Object.assign(new Error('outer'), { cause: { a: { b: { c: { d: { e: 1 } } } } } });
    expect(loggable(failure)).toEqual({ name: 'Error', message: 'outer', cause: { a: { b: { c: { d: '[…]' } } } } });
  });

  it('survives a value that holds itself', () => {
    const value: Record<string, unknown> = { name: 'loop' };
    // An object is noted as seen before its members are read, so the loop ends at the first self
    // and not only at the depth limit.
    value['self'] = value;
    expect(loggable(value)).toEqual({ name: 'loop', self: '[…]' });
  });
});

describe('log', () => {
  it('writes the tag first, then the details with secrets hidden', () => {
    const info = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    log.info('login_failed', { status: 401, error: { password: 'secret' } });
    expect(info).toHaveBeenCalledExactlyOnceWith('login_failed', { status: 401, error: { password: '[hidden]' } });
    info.mockRestore();
  });

  it.each(['warn', 'error'] as const)('hides secrets in a %s too', (level) => {
    const write = vi.spyOn(console, level).mockImplementation(() => undefined);
    log[level]('otp_failed', { code: '123456' });
    expect(write).toHaveBeenCalledExactlyOnceWith('otp_failed', { code: '[hidden]' });
    write.mockRestore();
  });
});
