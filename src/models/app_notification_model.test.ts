import { expect, it } from 'vitest';
import { Timestamp } from '../backend/timestamp';
import { AppNotificationModel } from './app_notification_model';

it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
  ['defaults', {}, { title: 'Notification', message: '', type: 'general', isRead: false, amount: null, currency: 'USDT' }],
  ['an empty title stays empty and texts are not trimmed', { title: '', message: ' hi ' }, { title: '', message: ' hi ' }],
  ['isRead only as the boolean true', { isRead: 'true' }, { isRead: false }],
  ['read', { isRead: true }, { isRead: true }],
  ['an amount as text', { amount: '12.5' }, { amount: 12.5 }],
  ['an amount of letters', { amount: 'abc' }, { amount: null }],
  ['a stored time', { createdAt: new Timestamp(1_700_000_000, 0) }, { createdAt: new Date(1_700_000_000_000) }],
])('AppNotificationModel: %s', (_l, map, want) => expect(AppNotificationModel.fromMap('n', map)).toMatchObject({ id: 'n', ...want }));
