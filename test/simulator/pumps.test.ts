import { describe, expect, it } from 'vitest';
import { planPumps } from '../../local/simulator/pumps.ts';

const at = (time: string) => {
  const [hour, minute] = time.split(':').map(Number);
  return new Date(2024, 4, 17, hour, minute, 30);
};
const pump = (startHour: unknown, startMinute: unknown, endHour: unknown, endMinute: unknown) => ({
  startHour,
  startMinute,
  endHour,
  endMinute,
});
const watering = (window: unknown) => ({ pump2: window });

type Case = [name: string, schedule: unknown, time: string, running: string[], ignored?: RegExp[]];

describe('planPumps', () => {
  const cases: Case[] = [
    ['before a morning window', watering(pump(6, 0, 6, 15)), '05:59', []],
    ['at its start minute', watering(pump(6, 0, 6, 15)), '06:00', ['pump2']],
    ['in its last minute', watering(pump(6, 0, 6, 15)), '06:14', ['pump2']],
    ['at its end minute', watering(pump(6, 0, 6, 15)), '06:15', []],
    ['across midnight, late evening', watering(pump(22, 0, 2, 0)), '23:59', ['pump2']],
    ['across midnight, at midnight', watering(pump(22, 0, 2, 0)), '00:00', ['pump2']],
    ['across midnight, small hours', watering(pump(22, 0, 2, 0)), '01:59', ['pump2']],
    ['across midnight, at its end', watering(pump(22, 0, 2, 0)), '02:00', []],
    ['across midnight, midday', watering(pump(22, 0, 2, 0)), '12:00', []],
    ['start equal to end is an empty window', watering(pump(6, 0, 6, 0)), '06:00', []],
    ['start equal to end, any other time', watering(pump(6, 0, 6, 0)), '18:00', []],
    ['a pump with an empty map reads as 00:00 to 00:00', watering({}), '00:00', []],
    ['missing end keys read as midnight', watering({ startHour: 20, startMinute: 0 }), '23:00', ['pump2']],
    ['minutes past 59 carry into the hour', watering(pump(7, 75, 9, 0)), '08:14', []],
    ['... and the pump runs from the carried time', watering(pump(7, 75, 9, 0)), '08:15', ['pump2']],
    ['hour 24 is midnight', watering(pump(23, 0, 24, 0)), '23:30', ['pump2']],
    ['no schedule at all', null, '06:00', []],
    ['a missing watering pump', { pump3: pump(6, 0, 7, 0), pump3Enabled: true }, '06:30', ['pump3']],
    ['growth mode runs pump3 only', { pump3: pump(6, 0, 7, 0), pump4: pump(6, 0, 7, 0), pump3Enabled: true }, '06:30', ['pump3']],
    ['fruiting mode runs pump4 only', { pump3: pump(6, 0, 7, 0), pump4: pump(6, 0, 7, 0), pump3Enabled: false }, '06:30', ['pump4']],
    ['no mode runs no fertiliser', { pump2: pump(6, 0, 7, 0), pump3: pump(6, 0, 7, 0), pump4: pump(6, 0, 7, 0) }, '06:30', ['pump2']],
    [
      'watering and fertiliser run side by side',
      { pump2: pump(6, 0, 6, 45), pump4: pump(6, 30, 6, 40), pump3Enabled: false },
      '06:35',
      ['pump2', 'pump4'],
    ],
    ['a text hour', watering(pump('6', 0, 7, 0)), '06:30', [], [/schedule\/pump2\/startHour: "6" is not a whole number/]],
    ['a fractional minute', watering(pump(6, 0.5, 7, 0)), '06:30', [], [/pump2\/startMinute: 0\.5/]],
    ['a boolean hour', watering(pump(6, 0, true, 0)), '06:30', [], [/pump2\/endHour: true/]],
    ['an hour too large to be a time', watering(pump(6, 0, 7e9, 0)), '06:30', [], [/pump2\/endHour: 7000000000 is too large to be a time/]],
    ['a map as minute', watering(pump(6, 0, 7, { m: 1 })), '06:30', [], [/pump2\/endMinute: \{"m":1\}/]],
    ['a pump that is a number', watering(5), '06:30', [], [/schedule\/pump2: 5 is not a time map/]],
    ['a pump that is text', watering('06:00-07:00'), '06:30', [], [/schedule\/pump2: "06:00-07:00" is not a time map/]],
    [
      'one odd pump leaves the others running',
      { pump2: pump(6, 0, 7, 0), pump3: 'x', pump3Enabled: true },
      '06:30',
      ['pump2'],
      [/schedule\/pump3: "x"/],
    ],
    [
      'a mode that is not a boolean',
      { pump3: pump(6, 0, 7, 0), pump4: pump(6, 0, 7, 0), pump3Enabled: 'true' },
      '06:30',
      [],
      [/pump3Enabled: "true" is not true or false/],
    ],
    ['a schedule that is a number', 42, '06:30', [], [/^schedule: 42 is not a map/]],
  ];

  it.each(cases)('%s', (_name, schedule, time, expected, ignored = []) => {
    const plan = planPumps(schedule, at(time));
    const running = Object.entries(plan.running)
      .filter(([, on]) => on)
      .map(([name]) => name);
    expect(running).toEqual(expected);
    expect(plan.ignored).toHaveLength(ignored.length);
    ignored.forEach((pattern, i) => expect(plan.ignored[i]).toMatch(pattern));
  });

  it('reports each odd field of a pump, and the window it reads otherwise', () => {
    const plan = planPumps({ pump2: pump('a', 0, 'b', 0), pump4: pump(21, 30, 5, 90) }, at('12:00'));
    expect(plan.ignored.map((line) => line.split(':')[0])).toEqual(['schedule/pump2/startHour', 'schedule/pump2/endHour']);
    expect(plan.windows.pump2).toBeNull();
    expect(plan.windows.pump4).toEqual({ start: 21 * 60 + 30, end: 6 * 60 + 30 });
  });
});
