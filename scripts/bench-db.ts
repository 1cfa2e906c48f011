/**
 * npm run bench:db — latency of the app's queries and procedures on a city-scale data set.
 *
 * Builds (once per scale) a database on a PostgreSQL server with bootstrap, migrations and seed,
 * then generates the city: 20 000 elders, 2 000 care workers, 1 000 000 orders, 10 000 000 vital
 * signs at BENCH_SCALE=1 (the default). Each case runs as a care worker or a coordinator (row rules
 * on) and, where it has one, its baseline: the same rows read as the service role with the filter
 * that the row rule implies. Prints p50/p95 of both and the ratio. Writes run in transactions that
 * are rolled back, so every iteration sees the same data.
 *
 * Settings (environment):
 *   BENCH_SCALE         1 = city scale; 0.01 for a quick run
 *   BENCH_DATABASE_URL  admin connection (default TEST_DATABASE_URL, else postgresql://postgres:postgres@127.0.0.1:5432/postgres)
 *   BENCH_ITER          iterations per case (default 100), after 5 warm-up runs
 *   BENCH_FRESH=1       rebuild the data set even when it exists
 *   BENCH_ONLY          run only cases whose name contains one of these texts (comma-separated)
 *   BENCH_JSON          also write the figures to this file (JSON)
 *   BENCH_DB            database name of the data set (default: by scale and a hash of the SQL files)
 *   BENCH_DB_PREFIX     start of the default name (default bench_), so that runs side by side keep apart
 *
 * Adding cases: append to `cases` (and data to `generators`); each case names its persona, the SQL
 * the app sends (PostgREST runs the same statement inside the caller's transaction) and, for table
 * reads, a service-role baseline.
 */
import { writeFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import pg from 'pg';
import { applyAll, openPg, quoteIdent, sqlFilesHash } from '../server/db';
import { messagingEarningsCases, messagingEarningsGenerators } from './bench-db-messaging-earnings';
import type { As, BenchCase, Ctx, Sizes } from './bench-db-types';

const SCALE = Number(process.env.BENCH_SCALE ?? '1');
const ITER = Number(process.env.BENCH_ITER ?? '100');
const ADMIN_URL = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL ?? 'postgresql://postgres:postgres@127.0.0.1:5432/postgres';
const ONLY = (process.env.BENCH_ONLY ?? '').split(',').filter(Boolean);

const sizes: Sizes = {
  elders: Math.max(50, Math.round(20_000 * SCALE)),
  workers: Math.max(5, Math.round(2_000 * SCALE)),
  orders: Math.max(2_000, Math.round(1_000_000 * SCALE)),
  vitals: Math.max(10_000, Math.round(10_000_000 * SCALE)),
};

/** Deterministic ids of the generated city: kind letter + number. */
const gid = (kind: string, n: string | number) => `md5('${kind}' || ${n})::uuid`;

/**
 * Data generators, run in order once per data set. Triggers are off while they run (replica mode). A generator
 * with parts runs as that many transactions at once, part p of n given to sql.
 */
export const generators: { name: string; parts?: number; sql: (s: Sizes, part: number, parts: number) => string }[] = [
  {
    name: 'workers and coordinators',
    sql: (s) => `
      insert into auth.users (id, email, phone)
      select ${gid('u', 'g')}, 'bench' || g || '@city.local', '861' || lpad(g::text, 10, '0') from generate_series(1, ${s.workers + 20}) g;
      insert into public.managers (id, auth_uid, real_name, role, status, service_area)
      select ${gid('m', 'g')}, ${gid('u', 'g')}, '服务师' || g,
        case when g > ${s.workers} then 'coordinator' else 'server' end, 'approved', '杭州市' || (array['西湖区','拱墅区','上城区','滨江区'])[1 + g % 4]
      from generate_series(1, ${s.workers + 20}) g;`,
  },
  {
    name: 'elders and families',
    sql: (s) => `
      insert into public.profiles (id, role, real_name, nickname, phone, birth_date, address, address_lng, address_lat)
      select ${gid('e', 'g')}, 'elderly', '老人' || g, '阿' || g, '137' || lpad(g::text, 8, '0'), date '1935-01-01' + (g % 7000),
        '杭州市某路 ' || g || ' 号', 120.05 + (g % 1000) * 0.0002, 30.20 + (g / 1000) * 0.001
      from generate_series(1, ${s.elders}) g;
      insert into public.profiles (id, role, real_name, phone)
      select ${gid('f', 'g')}, 'child', '家属' || g, '135' || lpad(g::text, 8, '0') from generate_series(1, ${s.elders}) g;
      insert into public.family_relations (elder_id, child_id, relation, is_primary)
      select ${gid('e', 'g')}, ${gid('f', 'g')}, '女儿', true from generate_series(1, ${s.elders}) g;
      insert into public.elder_addresses (elder_id, label, detail, is_default, lng, lat)
      select p.id, '家', p.address, true, p.address_lng, p.address_lat from public.profiles p where p.role = 'elderly' and p.real_name like '老人%';
      insert into public.emergency_contacts (elder_id, name, phone, relation, call_order)
      select ${gid('e', 'g')}, '家属' || g, '135' || lpad(g::text, 8, '0'), '女儿', 1 from generate_series(1, ${s.elders}) g;
      insert into public.client_tags (elderly_id, tag, kind, created_by)
      select ${gid('e', 'g')}, t, 'preset', ${gid('m', `1 + (g - 1) % ${s.workers}`)}
      from generate_series(1, ${s.elders}) g cross join (values ('独居'), ('高血压')) v (t);`,
  },
  {
    // worker w serves elders w, w + workers, w + 2·workers, …; the newest orders are the open ones
    name: 'orders',
    parts: 4,
    sql: (s, part, parts) => `
      insert into public.service_orders (id, order_no, elderly_id, type, status, address, address_lng, address_lat, scheduled_at, price,
        service_items, payment_status, paid_amount, assigned_manager_id, offered_at, created_at, updated_at)
      select ${gid('o', 'g')}, 'BN' || lpad(g::text, 10, '0'), ${gid('e', `e`)}, case when g % 9 = 0 then 'monthly' else 'once' end, st,
        '杭州市某路 ' || e || ' 号', 120.05 + (e % 1000) * 0.0002, 30.20 + (e / 1000) * 0.001, t + interval '2 hours', 80 + g % 7 * 20,
        '["血压测量", "健康问询"]', 'paid', case when st in ('family_confirmed', 'settled') then 80 + g % 7 * 20 end,
        case when st in ('created', 'rejected') then null else ${gid('m', `1 + (e - 1) % ${s.workers}`)} end,
        case when st = 'offered' then now() - interval '10 minutes' end, t, t + interval '3 hours'
      from generate_series(${Math.floor((s.orders * part) / parts) + 1}, ${Math.floor((s.orders * (part + 1)) / parts)}) g
      cross join lateral (select 1 + (g - 1) % ${s.elders} as e, now() - make_interval(hours => ((${s.orders} - g)::bigint * 17520 / ${s.orders})::int) as t) x
      cross join lateral (select case
        when g > ${s.orders} - ${s.workers} * 16 then
          (array['offered', 'accepted', 'scheduled', 'checked_in', 'completed', 'family_confirmed', 'created', 'rejected'])[1 + (g / ${s.workers}) % 8]
        when g % 50 = 0 then 'cancelled' else 'settled' end as st) y;`,
  },
  {
    name: 'dispatch log and visits',
    sql: () => `
      insert into private.manager_clients (manager_id, elderly_id, orders)
      select assigned_manager_id, elderly_id, count(*) from public.service_orders
      where assigned_manager_id is not null group by 1, 2
      on conflict (manager_id, elderly_id) do update set orders = excluded.orders;
      insert into public.order_dispatch_log (order_id, manager_id, offered_at, outcome, ended_at)
      select o.id, o.assigned_manager_id, o.created_at, case when o.status = 'offered' then null else 'accepted' end,
        case when o.status = 'offered' then null else o.created_at + interval '20 seconds' end
      from public.service_orders o where o.assigned_manager_id is not null and o.order_no like 'BN%';
      insert into public.service_visits (order_id, manager_id, checkin_at, checkin_lng, checkin_lat, checkout_at, checklist)
      select o.id, o.assigned_manager_id, o.scheduled_at, o.address_lng, o.address_lat,
        case when o.status <> 'checked_in' then o.scheduled_at + interval '1 hour' end, '[]'
      from public.service_orders o
      where o.status in ('checked_in', 'completed', 'family_confirmed', 'settled') and o.order_no like 'BN%';
      update public.profiles p set last_service_at = v.at
      from (select o.elderly_id, max(v.checkout_at) as at from public.service_visits v join public.service_orders o on o.id = v.order_id
            group by o.elderly_id) v
      where p.id = v.elderly_id;
      insert into public.service_reviews (order_id, elderly_id, manager_id, rating_attitude, rating_skill, comment)
      select o.id, o.elderly_id, o.assigned_manager_id, 4 + (hashtext(o.id::text) & 1), 5, '好'
      from public.service_orders o where o.status = 'settled' and o.order_no like 'BN%' and hashtext(o.id::text) % 3 = 0;
      insert into public.service_summaries (order_id, elderly_id, manager_id, completion_status, service_time)
      select o.id, o.elderly_id, o.assigned_manager_id, 'done', o.scheduled_at
      from public.service_orders o where o.status = 'settled' and o.order_no like 'BN%' and hashtext(o.id::text) % 3 = 1;`,
  },
  {
    name: 'vital signs',
    parts: 4,
    // ids in insertion order: the primary key grows at its right edge instead of splitting pages all over
    sql: (s, part, parts) => `
      insert into public.vitals_entries (id, elderly_id, manager_id, type, value_num, value_num_secondary, value_text, source, measured_at)
      select ('00000000-0000-4000-8000-' || lpad(to_hex(g), 12, '0'))::uuid, ${gid('e', `e`)}, ${gid('m', `1 + (e - 1) % ${s.workers}`)}, (array['temperature', 'heart_rate', 'respiratory_rate', 'spo2', 'blood_pressure'])[1 + k],
        (array[36.5, 72, 16, 97, 125])[1 + k], case when k = 4 then 80 end, case when g % 997 = 0 then '[异常]' end,
        'device', now() - make_interval(mins => (g / ${s.elders}) * 90)
      from generate_series(${Math.floor((s.vitals * part) / parts) + 1}, ${Math.floor((s.vitals * (part + 1)) / parts)}) g
      cross join lateral (select 1 + (g - 1) % ${s.elders} as e, (g / ${s.elders}) % 5 as k) x;`,
  },
  {
    name: 'incidents, plans, follow-ups, schedules and leave',
    sql: (s) => `
      insert into public.incidents (elder_id, source_kind, severity, status, occurred_at, address)
      select ${gid('e', `1 + g % ${s.elders}`)}, (array['sos', 'fence', 'vital', 'fall', 'inactivity', 'device_offline', 'welfare_timeout'])[1 + g % 7],
        (array['critical', 'danger', 'warning', 'info'])[1 + g % 4], case when g % 10 = 0 then 'open' else 'resolved' end,
        now() - make_interval(mins => g * 7), '杭州市某路'
      from generate_series(1, ${Math.max(1000, Math.round(s.elders * 5))}) g;
      insert into public.service_plans (elderly_id, version, items, status, period_start, created_by)
      select ${gid('e', 'g')}, v, '[{"catalog_id": "ca000000-0000-4000-8000-000000000009", "name": "血压测量", "frequency": "每周2次"}]',
        case when v = 2 then 'current' else 'superseded' end, current_date - 60 + v * 20, ${gid('m', `1 + (g - 1) % ${s.workers}`)}
      from generate_series(1, ${s.elders}) g cross join generate_series(1, 2) v;
      insert into public.follow_up_reminders (elderly_id, manager_id, due_at, content, recurrence, status, escalated_at)
      select ${gid('e', 'g')}, ${gid('m', `1 + (g - 1) % ${s.workers}`)}, now() + make_interval(hours => (g % 96) - 48 + v * 168), '回访',
        'weekly', case when v = 0 then 'done' else 'pending' end, null
      from generate_series(1, ${s.elders}) g cross join generate_series(0, 2) v;
      insert into public.managers_schedules (manager_id, weekday, period, status)
      select m.id, d, p, case when d between 1 and 5 then 'available' else 'busy' end
      from public.managers m cross join generate_series(0, 6) d cross join (values ('am'), ('pm')) pp (p)
      where m.real_name like '服务师%' and m.role = 'server';
      insert into public.manager_leave_reports (manager_id, leave_date, period, reason)
      select ${gid('m', 'g')}, current_date + 1 + g % 30, 'allday', '事假' from generate_series(1, ${s.workers}) g;`,
  },
];

const ORDER_COLS = 'id, elderly_id, type, status, address, address_lng, address_lat, scheduled_at, price, service_items';
const LIST_COLS = `${ORDER_COLS}, updated_at, payment_status, source, order_no, paid_amount`;
const FU_COLS = 'id, elderly_id, due_at, content, recurrence, status, completed_at, completion_note, escalated_at, created_at';
// PostgREST caps every read at max_rows (1000, supabase/config.toml)
const MAX_ROWS = 1000;
const RECENT = `(status <> all ('{settled,cancelled}') or updated_at >= $2::timestamptz)`;

export const cases: BenchCase[] = [
  // orders, dispatch and visits
  // the bounded list of lib/data/orders.ts: live orders and recent final ones (a worker also sends their own id)
  { name: 'fetchMyOrders', as: 'worker', sql: `select ${LIST_COLS} from public.service_orders where assigned_manager_id = $1 and ${RECENT} order by updated_at desc, id limit ${MAX_ROWS}`,
    baseline: `select ${LIST_COLS} from public.service_orders where assigned_manager_id = $1 and ${RECENT} order by updated_at desc, id limit ${MAX_ROWS}`,
    params: (c) => [c.worker.manager, new Date(Date.now() - 30 * 86_400_000).toISOString()] },
  { name: 'fetchMyOrders', as: 'coordinator', sql: `select ${LIST_COLS} from public.service_orders where ${RECENT.replace('$2', '$1')} order by updated_at desc, id limit ${MAX_ROWS}`,
    baseline: `select ${LIST_COLS} from public.service_orders where ${RECENT.replace('$2', '$1')} order by updated_at desc, id limit ${MAX_ROWS}`,
    params: () => [new Date(new Date().setHours(0, 0, 0, 0)).toISOString()] },
  { name: 'fetchOrder', as: 'worker', sql: `select ${ORDER_COLS} from public.service_orders where id = $1`,
    baseline: `select ${ORDER_COLS} from public.service_orders where id = $1`, params: (c) => [c.orderCheckedIn] },
  { name: 'fetchActiveVisitId', as: 'worker', sql: 'select id from public.service_visits where order_id = $1 and checkout_at is null order by checkin_at desc limit 1',
    baseline: 'select id from public.service_visits where order_id = $1 and checkout_at is null order by checkin_at desc limit 1', params: (c) => [c.orderCheckedIn] },
  { name: 'reflow_expired_dispatches', as: 'worker', sql: 'select public.reflow_expired_dispatches()' },
  { name: 'manager_respond_order (accept)', as: 'worker', sql: 'select public.manager_respond_order($1, true, $2)', params: (c) => [c.orderOffered, ''] },
  { name: 'manager_schedule_order', as: 'worker', sql: `select public.manager_schedule_order($1, now() + interval '2 hours')`, params: (c) => [c.orderAccepted] },
  { name: 'manager_check_in', as: 'worker', sql: 'select public.manager_check_in($1, lng, lat) from (select address_lng as lng, address_lat as lat from public.service_orders where id = $1) o', params: (c) => [c.orderScheduled] },
  { name: 'manager_check_out', as: 'worker', sql: `select public.manager_check_out($1, '[{"item": "血压测量", "done": true}]'::jsonb, null, null, '')`, params: (c) => [c.visitOpen] },
  { name: 'visit_track_points insert', as: 'worker', sql: 'insert into public.visit_track_points (visit_id, lng, lat) values ($1, 120.1, 30.2)', params: (c) => [c.visitOpen] },
  { name: 'coordinator_dispatch_order', as: 'coordinator', sql: 'select public.coordinator_dispatch_order($1, $2)', params: (c) => [c.orderCreated, c.worker.manager] },
  { name: 'fetchElderlyList', as: 'coordinator', sql: `select id, nickname, real_name, phone from public.profiles where role = 'elderly' order by nickname limit ${MAX_ROWS}`,
    baseline: `select id, nickname, real_name, phone from public.profiles where role = 'elderly' order by nickname limit ${MAX_ROWS}` },
  { name: 'fetchApprovedServers', as: 'coordinator', sql: `select id, real_name, service_area from public.managers where role = 'server' and status = 'approved' order by real_name limit ${MAX_ROWS}`,
    baseline: `select id, real_name, service_area from public.managers where role = 'server' and status = 'approved' order by real_name limit ${MAX_ROWS}` },
  { name: 'createOrder', as: 'coordinator', sql: `insert into public.service_orders (elderly_id, type, address, address_lng, address_lat, scheduled_at, price, service_items)
      values ($1, 'once', '某地', 120.1, 30.2, null, null, '["血压测量"]') returning id`, params: (c) => [c.elder] },
  // clients and care records
  { name: 'fetchMyClients (manager_client_book)', as: 'worker', sql: 'select * from public.manager_client_book()' },
  { name: 'fetchElderBriefs', as: 'worker', sql: 'select id, nickname, real_name, phone, birth_date, chronic_diseases, blood_type, allergies from public.profiles where id = any($1::uuid[])',
    baseline: 'select id, nickname, real_name, phone, birth_date, chronic_diseases, blood_type, allergies from public.profiles where id = any($1::uuid[])', params: (c) => [c.otherElders] },
  { name: 'fetchClientTags', as: 'worker', sql: 'select elderly_id, tag, kind, color from public.client_tags where elderly_id = any($1::uuid[])',
    baseline: 'select elderly_id, tag, kind, color from public.client_tags where elderly_id = any($1::uuid[])', params: (c) => [c.otherElders] },
  { name: 'fetchClientDetail (addresses)', as: 'worker', sql: 'select id, label, contact_name, contact_phone, detail, is_default from public.elder_addresses where elder_id = $1 order by is_default desc',
    baseline: 'select id, label, contact_name, contact_phone, detail, is_default from public.elder_addresses where elder_id = $1 order by is_default desc', params: (c) => [c.elder] },
  { name: 'fetchClientDetail (family)', as: 'worker', sql: `select child_id, relation, is_primary from public.family_relations where elder_id = $1 and status = 'active' order by is_primary desc`,
    baseline: `select child_id, relation, is_primary from public.family_relations where elder_id = $1 and status = 'active' order by is_primary desc`, params: (c) => [c.elder] },
  { name: 'fetchClientVitals (200)', as: 'worker', sql: 'select id, type, value_num, value_num_secondary, value_text, measured_at, source from public.vitals_entries where elderly_id = $1 order by measured_at desc limit 200',
    baseline: 'select id, type, value_num, value_num_secondary, value_text, measured_at, source from public.vitals_entries where elderly_id = $1 order by measured_at desc limit 200', params: (c) => [c.elder] },
  { name: 'fetchClientVitals (200)', as: 'coordinator', sql: 'select id, type, value_num, value_num_secondary, value_text, measured_at, source from public.vitals_entries where elderly_id = $1 order by measured_at desc limit 200',
    baseline: 'select id, type, value_num, value_num_secondary, value_text, measured_at, source from public.vitals_entries where elderly_id = $1 order by measured_at desc limit 200', params: (c) => [c.elder] },
  { name: 'fetchClientOrders (30)', as: 'worker', sql: `select ${ORDER_COLS} from public.service_orders where elderly_id = $1 and status <> 'cancelled' order by updated_at desc limit 30`,
    baseline: `select ${ORDER_COLS} from public.service_orders where elderly_id = $1 and assigned_manager_id = $2 and status <> 'cancelled' order by updated_at desc limit 30`,
    params: (c) => [c.elder], baselineParams: (c) => [c.elder, c.worker.manager] },
  { name: 'fetchClientOrders (reviews)', as: 'worker', sql: 'select order_id, rating_attitude, rating_skill, comment from public.service_reviews where order_id = any($1::uuid[])',
    baseline: 'select order_id, rating_attitude, rating_skill, comment from public.service_reviews where order_id = any($1::uuid[])', params: (c) => [c.orderIds] },
  { name: 'fetchOpenIncidents (5)', as: 'worker', sql: `select id, elder_id, source_kind, severity, status, occurred_at, address from public.incidents where status in ('open', 'acknowledged', 'handling') order by occurred_at desc limit 5`,
    baseline: `select id, elder_id, source_kind, severity, status, occurred_at, address from public.incidents where status in ('open', 'acknowledged', 'handling')
      and elder_id in (select distinct elderly_id from public.service_orders where assigned_manager_id = $1) order by occurred_at desc limit 5`, baselineParams: (c) => [c.worker.manager] },
  { name: 'fetchOpenIncidents (20)', as: 'coordinator', sql: `select id, elder_id, source_kind, severity, status, occurred_at, address from public.incidents where status in ('open', 'acknowledged', 'handling') order by occurred_at desc limit 20`,
    baseline: `select id, elder_id, source_kind, severity, status, occurred_at, address from public.incidents where status in ('open', 'acknowledged', 'handling') order by occurred_at desc limit 20` },
  { name: 'addClientTag (upsert)', as: 'worker', sql: `insert into public.client_tags (elderly_id, tag, kind, color, created_by) values ($1, '高频', 'preset', '#15803D', $2)
      on conflict (elderly_id, tag) do update set kind = excluded.kind, color = excluded.color, created_by = excluded.created_by`, params: (c) => [c.elder, c.worker.manager] },
  { name: 'submitVitalsBatch (5 rows)', as: 'worker', sql: `insert into public.vitals_entries (elderly_id, manager_id, order_id, type, value_num, value_num_secondary, value_text, source, measured_at)
      select o.elderly_id, $2, o.id, v.t, v.n, v.n2, null, 'manager', now() from public.service_orders o,
      (values ('temperature', 36.6, null::numeric), ('heart_rate', 72, null), ('respiratory_rate', 16, null), ('spo2', 97, null), ('blood_pressure', 128, 82)) v (t, n, n2)
      where o.id = $1`, params: (c) => [c.orderCheckedIn, c.worker.manager] },
  // account and overview
  { name: 'fetchMyManager', as: 'worker', sql: 'select id, real_name, phone, role, status, qualifications, service_area from public.managers where auth_uid = $1',
    baseline: 'select id, real_name, phone, role, status, qualifications, service_area from public.managers where auth_uid = $1', params: (c) => [c.worker.auth] },
  { name: 'manager_today_overview', as: 'worker', sql: 'select public.manager_today_overview()' },
  { name: 'manager_today_overview', as: 'coordinator', sql: 'select public.manager_today_overview()' },
  // schedule and leave
  { name: 'fetchMySchedule', as: 'worker', sql: 'select weekday, period, status from public.managers_schedules order by weekday',
    baseline: 'select weekday, period, status from public.managers_schedules where manager_id = $1 order by weekday', baselineParams: (c) => [c.worker.manager] },
  { name: 'upsertScheduleSlot', as: 'worker', sql: `insert into public.managers_schedules (manager_id, weekday, period, status) values ($1, 3, 'pm', 'busy')
      on conflict (manager_id, weekday, period) do update set status = excluded.status`, params: (c) => [c.worker.manager] },
  { name: 'fetchMyLeaveReports', as: 'worker', sql: `select id, leave_date, period, reason, status from public.manager_leave_reports where status = 'active' and leave_date >= current_date order by leave_date`,
    baseline: `select id, leave_date, period, reason, status from public.manager_leave_reports where manager_id = $1 and status = 'active' and leave_date >= current_date order by leave_date`,
    baselineParams: (c) => [c.worker.manager] },
  { name: 'submitLeaveReport', as: 'worker', sql: `insert into public.manager_leave_reports (manager_id, leave_date, period, reason) values ($1, current_date + 200, 'am', '事假')`,
    params: (c) => [c.worker.manager] },
  { name: 'cancelLeaveReport', as: 'worker', sql: `update public.manager_leave_reports set status = 'cancelled' where id = $1 and status = 'active'`, params: (c) => [c.leave] },
  // plans and follow-ups
  { name: 'fetchServiceCatalog', as: 'worker', sql: `select id, name, category from public.service_catalog where status = 'online' order by weight`,
    baseline: `select id, name, category from public.service_catalog where status = 'online' order by weight` },
  { name: 'fetchServicePlans', as: 'worker', sql: 'select id, version, items, precautions, period_start, period_end, status, change_note, created_at from public.service_plans where elderly_id = $1 order by version desc limit 20',
    baseline: 'select id, version, items, precautions, period_start, period_end, status, change_note, created_at from public.service_plans where elderly_id = $1 order by version desc limit 20', params: (c) => [c.elder] },
  { name: 'manager_upsert_service_plan', as: 'worker', sql: `select public.manager_upsert_service_plan($1, '[{"catalog_id": "ca000000-0000-4000-8000-000000000009", "name": "血压测量", "frequency": "每周3次"}]'::jsonb)`,
    params: (c) => [c.elder] },
  { name: 'fetchFollowUpReminders', as: 'worker', sql: `select ${FU_COLS} from public.follow_up_reminders where elderly_id = $1 order by due_at desc limit 50`,
    baseline: `select ${FU_COLS} from public.follow_up_reminders where elderly_id = $1 order by due_at desc limit 50`, params: (c) => [c.elder] },
  { name: 'fetchTodayDueFollowUps', as: 'worker', sql: `select ${FU_COLS} from public.follow_up_reminders where status = 'pending' and due_at < now() + interval '12 hours' order by due_at limit 30`,
    baseline: `select ${FU_COLS} from public.follow_up_reminders where status = 'pending' and due_at < now() + interval '12 hours'
      and elderly_id in (select distinct elderly_id from public.service_orders where assigned_manager_id = $1) order by due_at limit 30`, baselineParams: (c) => [c.worker.manager] },
  { name: 'fetchTodayDueFollowUps', as: 'coordinator', sql: `select ${FU_COLS} from public.follow_up_reminders where status = 'pending' and due_at < now() + interval '12 hours' order by due_at limit 30`,
    baseline: `select ${FU_COLS} from public.follow_up_reminders where status = 'pending' and due_at < now() + interval '12 hours' order by due_at limit 30` },
  { name: 'manager_create_follow_up', as: 'worker', sql: `select public.manager_create_follow_up($1, now() + interval '1 day', '回访', 'weekly')`, params: (c) => [c.elder] },
  { name: 'manager_complete_follow_up', as: 'worker', sql: 'select public.manager_complete_follow_up($1, $2)', params: (c) => [c.reminder, '好'] },
  { name: 'manager_cancel_follow_up', as: 'worker', sql: 'select public.manager_cancel_follow_up($1, $2)', params: (c) => [c.reminder, '服务师取消'] },
  { name: 'manager_follow_up_clients (10)', as: 'worker', sql: 'select * from public.manager_follow_up_clients(10)' },
  { name: 'manager_follow_up_clients (10)', as: 'coordinator', sql: 'select * from public.manager_follow_up_clients(10)' },
];


// messaging, settlement, earnings and performance (scripts/bench-db-messaging-earnings.ts)
generators.push(...messagingEarningsGenerators);

/** Clients the busiest worker takes on beyond their own (300 in all at city scale). */
const BUSY_EXTRA = (s: Sizes) => Math.min(290, Math.floor(s.elders / 2));
/**
 * The busiest worker, whom the worker cases run as: worker 1 also serves BUSY_EXTRA elders of other workers (a settled
 * order each, a conversation with each elder's family member), holds an order in progress, an accepted and a
 * scheduled one for their first client, elder 1, and 5,000 messages in that client's conversation.
 */
generators.push({
  name: 'the busiest worker',
  sql: (s) => `
    insert into public.service_orders (id, order_no, elderly_id, type, status, address, address_lng, address_lat, scheduled_at, price,
      service_items, payment_status, paid_amount, assigned_manager_id, created_at, updated_at)
    select ${gid('ob', 'g')}, 'BB' || lpad(g::text, 10, '0'), ${gid('e', '1 + g')}, 'once', 'settled', '杭州市某路', 120.1, 30.2,
      now() - make_interval(days => g), 100, '["血压测量"]', 'paid', 100, ${gid('m', 1)}, now() - make_interval(days => g), now() - make_interval(days => g)
    from generate_series(1, ${BUSY_EXTRA(s)}) g;
    insert into public.service_orders (id, order_no, elderly_id, type, status, address, address_lng, address_lat, scheduled_at, price,
      service_items, payment_status, assigned_manager_id, created_at, updated_at)
    select ${gid('obs', 'k')}, 'BS' || lpad(k::text, 10, '0'), ${gid('e', 1)}, 'once', st, '杭州市某路', 120.1, 30.2,
      now() + interval '1 hour', 100, '["血压测量"]', 'paid', ${gid('m', 1)}, now() - interval '1 day', now() - make_interval(mins => k)
    from (values (1, 'checked_in'), (2, 'accepted'), (3, 'accepted'), (4, 'scheduled')) v (k, st);
    insert into public.service_visits (order_id, manager_id, checkin_at, checkin_lng, checkin_lat, checklist)
    values (${gid('obs', 1)}, ${gid('m', 1)}, now() - interval '20 minutes', 120.1, 30.2, '[]');
    insert into private.manager_clients (manager_id, elderly_id, orders)
    select assigned_manager_id, elderly_id, count(*) from public.service_orders where order_no like 'BB%' or order_no like 'BS%' group by 1, 2
    on conflict (manager_id, elderly_id) do update set orders = manager_clients.orders + excluded.orders;
    insert into public.conversations (id, manager_id, child_id, elderly_id, created_at, last_message_at, last_message_type, last_message_body, last_sender_type)
    select md5('cvb' || g)::uuid, ${gid('m', 1)}, ${gid('f', '1 + g')}, ${gid('e', '1 + g')}, now() - interval '100 days',
      now() - make_interval(hours => g), 'text', '您好', 'child'
    from generate_series(1, ${BUSY_EXTRA(s)}) g
    on conflict do nothing;
    insert into public.chat_messages (conversation_id, sender_type, sender_id, type, body, read_at, created_at, manager_id)
    select md5('cv' || ${gid('e', 1)}::text)::uuid, case when k % 2 = 0 then 'child' else 'manager' end,
      case when k % 2 = 0 then ${gid('f', 1)} else ${gid('m', 1)} end, 'text', '长对话 ' || k,
      case when k < 4990 then now() - make_interval(mins => 5000 - k) end, now() - make_interval(mins => 5000 - k) - interval '1 minute', ${gid('m', 1)}
    from generate_series(1, 5000) k;
    update public.conversations c
    set last_message_at = l.created_at, last_message_type = l.type, last_message_body = l.body, last_sender_type = l.sender_type
    from (select m.created_at, m.type, m.body, m.sender_type from public.chat_messages m
          where m.conversation_id = md5('cv' || ${gid('e', 1)}::text)::uuid order by m.created_at desc limit 1) l
    where c.id = md5('cv' || ${gid('e', 1)}::text)::uuid;`,
});
cases.push(...messagingEarningsCases);

// ---------------------------------------------------------------------------------------------

const qi = quoteIdent;
function withDatabase(url: string, name: string) {
  const u = new URL(url);
  u.pathname = '/' + name;
  return u.toString();
}

async function prepareDatabase(): Promise<string> {
  const name = process.env.BENCH_DB ?? `${process.env.BENCH_DB_PREFIX ?? 'bench_'}city_${String(SCALE).replace('.', '_')}_${sqlFilesHash().slice(0, 8)}`;
  const admin = new pg.Client({ connectionString: ADMIN_URL });
  await admin.connect();
  try {
    const exists = (await admin.query('select 1 from pg_database where datname = $1', [name])).rowCount! > 0;
    if (exists && process.env.BENCH_FRESH !== '1') {
      const probe = new pg.Client({ connectionString: withDatabase(ADMIN_URL, name) });
      await probe.connect();
      const ready = (await probe.query(`select to_regclass('_local.bench_ready') is not null as ok`).finally(() => probe.end())).rows[0].ok;
      if (!ready) throw new Error(`database ${name} is still being built by another run (or its build broke; BENCH_FRESH=1 rebuilds it)`);
      console.log(`using the data set in database ${name} (BENCH_FRESH=1 rebuilds it)`);
      return withDatabase(ADMIN_URL, name);
    }
    if (exists) await admin.query(`drop database ${qi(name)} with (force)`);
    await admin.query(`create database ${qi(name)}`);
  } finally {
    await admin.end();
  }
  const url = withDatabase(ADMIN_URL, name);
  const db = await openPg(url, BUILD_CONNECTIONS);
  try {
    const t0 = performance.now();
    await applyAll(db, (l) => console.log(l));
    console.log(`generating: ${sizes.elders} elders, ${sizes.workers} workers, ${sizes.orders} orders, ${sizes.vitals} vital signs`);
    // Secondary indexes are dropped while the rows go in and built afterwards, several at a time: one sorted build
    // per index instead of millions of scattered page updates (index maintenance was two thirds of the build).
    const secondary = (
      await db.query<{ name: string; def: string; rel: string }>(`
        select i.indexrelid::regclass::text as name, pg_get_indexdef(i.indexrelid) as def, i.indrelid::regclass::text as rel
        from pg_index i join pg_class t on t.oid = i.indrelid join pg_namespace n on n.oid = t.relnamespace
        where n.nspname in ('public', 'private') and not i.indisunique
          and not exists (select 1 from pg_constraint k where k.conindid = i.indexrelid)
        order by pg_relation_size(i.indrelid) desc`)
    ).rows;
    for (const ix of secondary) await db.exec(`drop index ${ix.name}`);
    for (const g of generators) {
      const t1 = performance.now();
      const parts = g.parts ?? 1;
      await Promise.all(
        Array.from({ length: parts }, (_, part) =>
          db.transaction(async (tx) => {
            await tx.query(`set local session_replication_role = replica`);
            await tx.query(`set local synchronous_commit = off`);
            await tx.exec(g.sql(sizes, part, parts));
          }),
        ),
      );
      console.log(`  ${g.name}: ${((performance.now() - t1) / 1000).toFixed(1)} s`);
    }
    const t2 = performance.now();
    await parallel(secondary.map((ix) => async (c) => {
      await c.query(`set maintenance_work_mem = '256MB'`);
      await c.query(ix.def);
    }), db);
    console.log(`  ${secondary.length} secondary indexes: ${((performance.now() - t2) / 1000).toFixed(1)} s`);
    const t3 = performance.now();
    const tables = (await db.query<{ rel: string }>(`
      select c.oid::regclass::text as rel from pg_class c join pg_namespace n on n.oid = c.relnamespace
      where n.nspname in ('public', 'private') and c.relkind = 'r' order by pg_relation_size(c.oid) desc`)).rows;
    await parallel(tables.map((t) => (c) => c.query(`vacuum (analyze) ${t.rel}`).then(() => undefined)), db);
    console.log(`  vacuum analyze: ${((performance.now() - t3) / 1000).toFixed(1)} s`);
    await db.exec('create table _local.bench_ready (built_at timestamptz not null default now(), seconds numeric)');
    await db.query('insert into _local.bench_ready (seconds) values ($1)', [((performance.now() - t0) / 1000).toFixed(1)]);
    console.log(`city data set built in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
  } catch (err) {
    await db.close();
    // a half-built data set must not be reused by the next run
    const a = new pg.Client({ connectionString: ADMIN_URL });
    await a.connect();
    await a.query(`drop database if exists ${qi(name)} with (force)`).finally(() => a.end());
    throw err;
  }
  await db.close();
  return url;
}

const BUILD_CONNECTIONS = 4;

/** Runs the jobs on up to BUILD_CONNECTIONS pooled connections at once, biggest (first) first. */
async function parallel(jobs: ((c: pg.PoolClient) => Promise<void>)[], db: { pool: pg.Pool }) {
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(BUILD_CONNECTIONS, jobs.length) }, async () => {
      const c = await db.pool.connect();
      try {
        while (next < jobs.length) await jobs[next++](c);
      } finally {
        c.release();
      }
    }),
  );
}

let restoreOffer: { id: string; offeredAt: Date | null } | null = null;

async function context(c: pg.Client): Promise<Ctx> {
  // a worker of the generated city with work in every state
  const w = (await c.query(`
    select m.id, m.auth_uid from public.managers m
    where m.real_name like '服务师%' and m.role = 'server'
      and exists (select 1 from public.service_orders o where o.assigned_manager_id = m.id and o.status = 'checked_in')
      and exists (select 1 from public.service_orders o where o.assigned_manager_id = m.id and o.status = 'accepted')
      and exists (select 1 from public.service_orders o where o.assigned_manager_id = m.id and o.status = 'scheduled')
    order by m.id = ${gid('m', 1)} desc, m.id limit 1`)).rows[0];
  if (!w) throw new Error('the data set has no worker with an order in progress and an accepted one; raise BENCH_SCALE');
  const co = (await c.query(`select id, auth_uid from public.managers where role = 'coordinator' and real_name like '服务师%' limit 1`)).rows[0];
  const one = async (sql: string, params: unknown[] = []) => (await c.query(sql, params)).rows[0]?.id as string;
  const checkedIn = await one(
    `select id from public.service_orders where assigned_manager_id = $1 and status = 'checked_in' order by elderly_id = ${gid('e', 1)} desc limit 1`,
    [w.id],
  );
  const elder = (await c.query(`select elderly_id from public.service_orders where id = $1`, [checkedIn])).rows[0].elderly_id as string;
  // an offer that is still open inside each rolled-back iteration
  const offered = await one(`select id from public.service_orders where assigned_manager_id = $1 and status = 'accepted' limit 1`, [w.id]);
  const accepted = await one(`select id from public.service_orders where assigned_manager_id = $1 and status = 'accepted' offset 1 limit 1`, [w.id]) ?? offered;
  // kept for the end of the run, so that a data set reused by later runs keeps its accepted orders
  const before = (await c.query(`select offered_at from public.service_orders where id = $1`, [offered])).rows[0];
  restoreOffer = { id: offered, offeredAt: before?.offered_at ?? null };
  await c.query(`update public.service_orders set status = 'offered', offered_at = now() + interval '100 years' where id = $1`, [offered]);
  // offers of the generated city ran out long ago: return them once, as the app's next load would
  await c.query('select private.reflow_expired(100000)');
  return {
    worker: { manager: w.id, auth: w.auth_uid },
    coordinator: { manager: co.id, auth: co.auth_uid },
    elder,
    otherElders: (await c.query(`select distinct elderly_id from public.service_orders where assigned_manager_id = $1`, [w.id])).rows.map((r) => r.elderly_id),
    orderOffered: offered,
    orderAccepted: accepted,
    orderScheduled: await one(`select id from public.service_orders where assigned_manager_id = $1 and status = 'scheduled' limit 1`, [w.id]),
    orderCheckedIn: checkedIn,
    visitOpen: await one(`select id from public.service_visits where order_id = $1 and checkout_at is null`, [checkedIn]),
    orderCreated: await one(`select id from public.service_orders where status = 'created' limit 1`),
    reminder: await one(`select id from public.follow_up_reminders where elderly_id = $1 and status = 'pending' limit 1`, [elder]),
    leave: await one(`select id from public.manager_leave_reports where manager_id = $1 and status = 'active' limit 1`, [w.id]),
    orderIds: (await c.query(`select id from public.service_orders where elderly_id = $1 order by updated_at desc limit 30`, [elder])).rows.map((r) => r.id),
  };
}

const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
};

/** Runs sql ITER times (after a warm-up) as the role, each time in a transaction that is rolled back. */
async function time(c: pg.Client, role: 'authenticated' | 'service_role', auth: string | null, sql: string, params: unknown[]) {
  const out: number[] = [];
  for (let i = 0; i < ITER + 5; i++) {
    await c.query('begin');
    try {
      await c.query(`select set_config('request.jwt.claims', $1, true)`, [
        JSON.stringify(role === 'service_role' ? { role: 'service_role' } : { sub: auth, role: 'authenticated' }),
      ]);
      await c.query(`set local role ${role}`);
      const t0 = performance.now();
      await c.query(sql, params);
      const dt = performance.now() - t0;
      if (i >= 5) out.push(dt);
    } finally {
      await c.query('rollback');
    }
  }
  return { p50: pct(out, 50), p95: pct(out, 95) };
}

export interface CaseResult {
  name: string;
  as: As;
  p50: number;
  p95: number;
  svcP50?: number;
  svcP95?: number;
  error?: string;
}

/** Goals: p95 ≤ 10 ms; against the service role ≤ 1.2× its p50 where that is 1 ms or more, else ≤ 0.3 ms added. */
export function misses(r: CaseResult): string[] {
  const out: string[] = [];
  if (r.error) return ['failed'];
  if (r.p95 > 10) out.push('p95 > 10 ms');
  if (r.svcP50 !== undefined) {
    if (r.svcP50 >= 1 ? r.p50 / r.svcP50 > 1.2 : r.p50 - r.svcP50 > 0.3) out.push('row-rule cost');
  }
  return out;
}

async function main() {
  const url = await prepareDatabase();
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    await c.query('begin');
    const ctx = await context(c);
    await c.query('commit');
    const built = (await c.query(`select seconds from _local.bench_ready`).catch(() => ({ rows: [] as { seconds: string }[] }))).rows[0]?.seconds;
    const f = (x: number) => x.toFixed(2).padStart(7);
    console.log(
      `\n${ITER} iterations per case; times in ms; goals: p95 ≤ 10 ms; with row rules ≤ 1.2× the service role's p50 ` +
        `where that is ≥ 1 ms, else ≤ 0.3 ms added`,
    );
    console.log(`${'case'.padEnd(36)} ${'as'.padEnd(12)} ${'p50'.padStart(7)} ${'p95'.padStart(7)}   ${'svc p50'.padStart(7)} ${'svc p95'.padStart(7)}   p50 ratio`);
    const results: CaseResult[] = [];
    for (const k of cases) {
      if (ONLY.length && !ONLY.some((o) => k.name.includes(o))) continue;
      const who = ctx[k.as];
      const params = k.params?.(ctx) ?? [];
      let r: CaseResult;
      try {
        const mine = await time(c, 'authenticated', who.auth, k.sql, params);
        r = { name: k.name, as: k.as, ...mine };
        if (k.baseline) {
          const base = await time(c, 'service_role', null, k.baseline, k.baselineParams?.(ctx) ?? params);
          r.svcP50 = base.p50;
          r.svcP95 = base.p95;
        }
      } catch (err) {
        r = { name: k.name, as: k.as, p50: NaN, p95: NaN, error: (err as Error).message };
      }
      results.push(r);
      const miss = misses(r);
      const tail =
        r.svcP50 === undefined
          ? `${''.padStart(7)} ${''.padStart(7)}       —`
          : `${f(r.svcP50)} ${f(r.svcP95!)}   ${(r.p50 / Math.max(r.svcP50, 0.001)).toFixed(2).padStart(5)}`;
      console.log(
        r.error
          ? `${k.name.padEnd(36)} ${k.as.padEnd(12)} failed: ${r.error}`
          : `${k.name.padEnd(36)} ${k.as.padEnd(12)} ${f(r.p50)} ${f(r.p95)}   ${tail}${miss.length ? `  ✗ ${miss.join(', ')}` : ''}`,
      );
    }
    const n = results.filter((r) => misses(r).length).length;
    console.log(n ? `\n${n} case(s) outside the goals (✗)` : '\nall cases within the goals');
    if (process.env.BENCH_JSON) {
      writeFileSync(process.env.BENCH_JSON, JSON.stringify({ scale: SCALE, sizes, builtSeconds: built === undefined ? null : Number(built), results }));
    }
  } finally {
    if (restoreOffer) {
      await c
        .query(`update public.service_orders set status = 'accepted', offered_at = $2 where id = $1 and status = 'offered'`, [
          restoreOffer.id,
          restoreOffer.offeredAt,
        ])
        .catch((e) => console.error(`could not put the offer back: ${e}`));
    }
    await c.end();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
