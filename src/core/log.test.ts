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
    ['a plain value', 404, 404],
  ])('hides %s', (_what, value, shown) => {
    expect(loggable(value)).toEqual(shown);
  });

  it('describes an error by its name and message, hiding its secret members', () => {
    const failure = Object.assign(new Error('HTTP 401'), { status: 401, error: { token: 'tok-1', message: 'no' } });
    expect(loggable(failure)).toEqual({
      name: 'Error',
      message: 'HTTP 401',
      status: 401,
      error: { token: '[hidden]', message: 'no' },
    });
  });

  it('survives a value that holds itself', () => {
    const value: Record<string, unknown> = { name: 'loop' };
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
});
