/** The TestBed environment that `ng test` sets up, with templates compiled just in time. */
import '@angular/compiler';
import { NgModule } from '@angular/core';
import { getTestBed, ɵgetCleanupHook as getCleanupHook } from '@angular/core/testing';
import { BrowserTestingModule, platformBrowserTesting } from '@angular/platform-browser/testing';
import { afterEach, beforeEach } from 'vitest';

// The hook resets the TestBed only when the module teardown setting equals its argument: before a
// test with teardown off, after it with teardown on.
beforeEach(getCleanupHook(false));
afterEach(getCleanupHook(true));

const ready = Symbol.for('lumaro/mutation-testbed');
const scope = globalThis as typeof globalThis & { [ready]?: boolean };
// initTestEnvironment throws on a second call, so a mark on globalThis, which outlasts this
// module's own scope, lets just one through.
if (!scope[ready]) {
  scope[ready] = true;

  @NgModule({ providers: [] })
  class TestModule {}

  getTestBed().initTestEnvironment([BrowserTestingModule, TestModule], platformBrowserTesting(), {
    errorOnUnknownElements: true,
    errorOnUnknownProperties: true,
  });
}
