// Administrator commands for subscriber plans and orders, support tickets and the support and dashboard settings.
import { doc } from '../../src/backend/refs';
import { isPlainMap, serverTimestamp, type WriteData, type WriteValue } from '../../src/backend/values';
import { parseJsonArg } from './documents';
import type { AdminCommand } from './types';

type FieldKind = 'text' | 'bool' | 'number' | 'whole' | 'texts' | 'faqs';

function checkKind(key: string, v: unknown, kind: FieldKind): void {
  const ok =
    kind === 'text'
      ? typeof v === 'string'
      : kind === 'bool'
        ? typeof v === 'boolean'
        : kind === 'number'
          ? typeof v === 'number' && Number.isFinite(v)
          : kind === 'whole'
            ? Number.isInteger(v) && (v as number) >= 0
            : kind === 'texts'
              ? Array.isArray(v) && v.every((x) => typeof x === 'string')
              : Array.isArray(v) && v.every((x) => isPlainMap(x) && typeof x.question === 'string' && typeof x.answer === 'string');
  const wanted = { text: 'a text', bool: 'true or false', number: 'a number', whole: 'a whole number of 0 or more', texts: 'a list of texts', faqs: 'a list of {"question","answer"} texts' };
  if (!ok) throw new Error(`"${key}" must be ${wanted[kind]}`);
}

/** Checks a JSON object against the fields a document may hold; unknown fields are refused (typos). */
function checkedFields(data: WriteData, fields: Readonly<Record<string, FieldKind>>): WriteData {
  for (const [k, v] of Object.entries(data)) {
    const kind = fields[k];
    if (!kind) throw new Error(`Unknown field "${k}"; allowed: ${Object.keys(fields).join(', ')}`);
    checkKind(k, v, kind);
  }
  return data;
}

/** Arguments of the form field=value. */
function keyValues(args: readonly string[]): Record<string, string> {
  const out: Record<string, string> = {};
  for (const a of args) {
    const i = a.indexOf('=');
    if (i <= 0) throw new Error(`"${a}" must look like field=value`);
    out[a.slice(0, i)] = a.slice(i + 1);
  }
  return out;
}

function need(v: string | undefined, what: string): string {
  if (v === undefined || v.trim() === '' || v.includes('/')) throw new Error(`Missing or invalid ${what}`);
  return v.trim();
}

const PLAN_FIELDS: Record<string, FieldKind> = {
  platform: 'text',
  title: 'text',
  subtitle: 'text',
  description: 'text',
  subscriberCount: 'whole',
  price: 'number',
  currency: 'text',
  deliveryTime: 'text',
  qualityLabel: 'text',
  qualityValue: 'text',
  supportLabel: 'text',
  supportValue: 'text',
  heroImageUrl: 'text',
  notice: 'text',
  features: 'texts',
  isActive: 'bool',
  order: 'whole',
  accentHex: 'text',
  backgroundHex: 'text',
};

const SUPPORT_FIELDS: Record<string, FieldKind> = {
  email: 'text',
  phone: 'text',
  whatsapp: 'text',
  officeHours: 'text',
  responseTime: 'text',
  isEnabled: 'bool',
  categories: 'texts',
  faqs: 'faqs',
};

const DASHBOARD_FIELDS: Record<string, FieldKind> = {
  lotteryBannerImageUrl: 'text',
  lotteryBannerEnabled: 'bool',
  profilePlaceholderImageUrl: 'text',
};

const ORDER_STATE_FIELDS = ['paymentStatus', 'orderStatus', 'deliveryStatus', 'startCount', 'deliveredCount', 'adminNote'];

/** The member's history row follows the payment's verdict. */
const ROW_STATUS_BY_PAYMENT: Record<string, string> = { verified: 'completed', rejected: 'rejected' };

/** Edits a settings document field by field; the app reads the fields it knows and ignores the rest. */
function settingsCommand(name: string, path: string, fields: Readonly<Record<string, FieldKind>>): AdminCommand {
  return {
    usage: `${name} <json>`,
    describe: `edit ${path} (${Object.keys(fields).join(', ')})`,
    async run([json], { client, print }) {
      const data = checkedFields(parseJsonArg(json, 'settings'), fields);
      await client.db.setDoc(doc(path), { ...data, updatedAt: serverTimestamp() }, { merge: true });
      print({ ok: true, path });
    },
  };
}

export const socialCommands: Record<string, AdminCommand> = {
  'publish-social-plan': {
    usage: 'publish-social-plan <planId> <json>',
    describe: 'publish or edit a subscriber plan (platform youtube|tiktok, price, subscriberCount, title, ...)',
    async run([id, json], { client, print }) {
      const planId = need(id, 'plan id');
      const fields = checkedFields(parseJsonArg(json, 'plan'), PLAN_FIELDS);
      const path = `social_plans/${planId}`;
      await client.db.runTransaction(async (tx) => {
        const current = (await tx.get(doc(path))).data() ?? null;
        const merged = { ...(current ?? {}), ...fields };
        const platform = typeof merged.platform === 'string' ? merged.platform.trim().toLowerCase() : '';
        if (platform !== 'youtube' && platform !== 'tiktok') throw new Error('"platform" must be youtube or tiktok');
        if (!(typeof merged.price === 'number' && merged.price > 0)) throw new Error('"price" must be a number above 0');
        if (!(Number.isInteger(merged.subscriberCount) && (merged.subscriberCount as number) > 0)) {
          throw new Error('"subscriberCount" must be a whole number above 0');
        }
        const ts = serverTimestamp();
        // A new plan goes on sale; an edit keeps the plan's state unless the JSON names `isActive`.
        const data: WriteData = { ...(current ? {} : { isActive: true }), ...fields, platform, updatedAt: ts, ...(current ? {} : { createdAt: ts }) };
        tx.set(doc(path), data, { merge: true });
      });
      print({ ok: true, path });
    },
  },

  'hide-social-plan': {
    usage: 'hide-social-plan <planId>',
    describe: 'take a subscriber plan off sale (isActive false)',
    async run([id], { client, print }) {
      const path = `social_plans/${need(id, 'plan id')}`;
      await client.db.updateDoc(doc(path), { isActive: false, updatedAt: serverTimestamp() });
      print({ ok: true, path });
    },
  },

  'advance-social-order': {
    usage: 'advance-social-order <orderId> field=value ...',
    describe: `set an order's ${ORDER_STATE_FIELDS.join(', ')}`,
    async run([id, ...args], { client, print }) {
      const orderId = need(id, 'order id');
      const given = keyValues(args);
      if (Object.keys(given).length === 0) throw new Error(`Give at least one of ${ORDER_STATE_FIELDS.join(', ')}`);
      const changes: Record<string, WriteValue> = {};
      for (const [k, v] of Object.entries(given)) {
        if (!ORDER_STATE_FIELDS.includes(k)) throw new Error(`Unknown field "${k}"; allowed: ${ORDER_STATE_FIELDS.join(', ')}`);
        if (k === 'startCount' || k === 'deliveredCount') {
          if (!/^\d+$/.test(v)) throw new Error(`"${k}" must be a whole number of 0 or more`);
          changes[k] = Number(v);
        } else if (k === 'adminNote') changes[k] = v.trim();
        else {
          const status = v.trim().toLowerCase();
          if (status === '') throw new Error(`"${k}" must not be empty`);
          changes[k] = status;
        }
      }
      const result = await client.db.runTransaction(async (tx) => {
        const orderRef = doc(`social_orders/${orderId}`);
        const order = await tx.get(orderRef);
        const data = order.data();
        if (!order.exists || !data) throw new Error(`No order ${orderId}`);
        const rowStatus = typeof changes.paymentStatus === 'string' ? ROW_STATUS_BY_PAYMENT[changes.paymentStatus] : undefined;
        const uid = typeof data.uid === 'string' ? data.uid : '';
        const rowId = typeof data.transactionId === 'string' && data.transactionId !== '' ? data.transactionId : orderId;
        const rowRef = rowStatus && uid && !uid.includes('/') && !rowId.includes('/') ? doc(`users/${uid}/transactions/${rowId}`) : null;
        const row = rowRef ? await tx.get(rowRef) : null;
        const ts = serverTimestamp();
        tx.update(orderRef, { ...changes, updatedAt: ts });
        if (rowRef && row?.exists) tx.update(rowRef, { status: rowStatus! });
        return { ...data, ...changes, historyRow: row?.exists ? rowStatus : 'unchanged' };
      });
      print({ ok: true, orderId, ...result });
    },
  },

  'answer-support-ticket': {
    usage: 'answer-support-ticket <ticketId> <reply> [status]',
    describe: 'answer a support ticket (status defaults to resolved; closed and resolved close it)',
    async run([id, reply, status], { client, print }) {
      const path = `support_tickets/${need(id, 'ticket id')}`;
      const text = (reply ?? '').trim();
      if (text === '') throw new Error('Missing reply');
      const newStatus = (status ?? 'resolved').trim().toLowerCase() || 'resolved';
      await client.db.updateDoc(doc(path), { adminReply: text, status: newStatus, updatedAt: serverTimestamp() });
      print({ ok: true, path, status: newStatus });
    },
  },

  'support-settings': settingsCommand('support-settings', 'app_settings/support', SUPPORT_FIELDS),
  'dashboard-content': settingsCommand('dashboard-content', 'app_settings/dashboard', DASHBOARD_FIELDS),
};
