/*
 * Drives followHost through retrying, open and lost on a small fake page, checking what becomes
 * inert and where the focus goes. The module under test keeps the focused control and the inert
 * elements between calls, and only a return from retrying clears them. The case that ends in a
 * lost host therefore has to stay last.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { followHost, onHostInterrupted } from './host-lost';

// Notices are looked up by id and not drawn twice, so one left in the body would suppress the next
// case's.
afterEach(() => {
  document.body.replaceChildren();
});

function page() {
  const root = document.createElement('div');
  root.id = 'root';
  const button = document.createElement('button');
  button.textContent = '断开连接';
  root.append(button);
  // A layer that is inert for reasons of its own, e.g. a page under a sheet.
  const covered = document.createElement('div');
  covered.inert = true;
  document.body.append(root, covered);
  // Without this the active element is the body, which is not remembered as a place to return the
  // focus to.
  button.focus();
  return { root, button, covered };
}

/**
 * Goes through aria-labelledby rather than the dialog's text, so it also proves the label points
 * at the heading.
 */
const notice = (name: string) =>
  [...document.querySelectorAll('[role="alertdialog"]')].find(
    (d) => document.getElementById(d.getAttribute('aria-labelledby') ?? '')?.textContent === name,
  );

describe('the page losing its host', () => {
  it('is said at once in a dialog that takes the focus, and given back as it was when the host returns', () => {
    const { root, button, covered } = page();
    const told = vi.fn();
    const off = onHostInterrupted(told);
    followHost('retrying');
    const dialog = notice('与本机服务的连接已中断');
    expect(dialog?.getAttribute('aria-modal')).toBe('true');
    expect(document.activeElement).toBe(dialog);
    expect(root.inert).toBe(true);
    expect(told).toHaveBeenCalledTimes(1);

    followHost('open');
    expect(notice('与本机服务的连接已中断')).toBeUndefined();
    expect(root.inert).toBe(false);
    expect(covered.inert).toBe(true);
    expect(document.activeElement).toBe(button);
    off();
  });

  it('turns into the lost notice when the retries end, still holding the page', () => {
    const { root } = page();
    followHost('retrying');
    followHost('lost');
    expect(notice('与本机服务的连接已中断')).toBeUndefined();
    const lost = notice('与本机服务的连接已断开');
    expect(document.activeElement).toBe(lost);
    expect(root.inert).toBe(true);
    // A late reconnect report does not free a page whose host is gone for good.
    followHost('open');
    // With no retrying box left, hideRetrying returns before it reaches the elements made inert.
    expect(root.inert).toBe(true);
  });
});
