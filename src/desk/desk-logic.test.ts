/*
 * Checks the desk's pure logic without a store, a server or a rendered view: client records and
 * their search, form checks, and the appointment list with its moves. The search and appointment
 * tests each share a fixture built through the same functions that read stored records, so a
 * change in how a record is read shows up there too. Expected lists are compared in order, which
 * makes ranking and sorting part of what is tested.
 */
import { deskAppointmentOf, appointmentMoves, appointmentsShown } from './appointment-board';
import { deskClientOf, findClients } from './client-index';
import { notificationErrors, parseRand, verdictError, EMPTY_NOTIFICATION } from './desk-forms';

/**
 * Deliberately not in name order, so a sorted result cannot come from the input order. The empty
 * record gets the name `Member`, which sorts before Naledi.
 */
const clients = [
  deskClientOf('c-thandiwe', {
    first_name: 'Thandiwe',
    last_name: 'Mokoena',
    id_number: '860412 0234 084',
    policy: { number: 'MVF100234' },
  }),
  // Newer shape, policies in their own documents (their numbers come from the policy repository).
  deskClientOf('c-sipho', { firstName: 'Sipho', lastName: 'Mahlangu', idNumber: '7909235612087' }, [
    'MVF204518',
    'MVL204519',
  ]),
  deskClientOf('c-naledi', { name: 'Naledi Khumalo', policy_number: 'MVF317726' }),
  deskClientOf('c-blank', {}),
];

describe('the client search', () => {
  it('reads every shape of client record', () => {
    expect(clients.map(({ name, idNumber, policyNumbers }) => ({ name, idNumber, policyNumbers }))).toEqual([
      { name: 'Thandiwe Mokoena', idNumber: '8604120234084', policyNumbers: ['MVF100234'] },
      { name: 'Sipho Mahlangu', idNumber: '7909235612087', policyNumbers: ['MVF204518', 'MVL204519'] },
      { name: 'Naledi Khumalo', idNumber: '', policyNumbers: ['MVF317726'] },
      { name: 'Member', idNumber: '', policyNumbers: [] },
    ]);
  });

  // `790923` has the six digits needed to match the start of an ID number. `317` is too short for
  // that but long enough, at three characters, to match inside a policy number. `MVF` scores the
  // same for three clients, so they stay in name order.
  it.each([
    ['', ['c-blank', 'c-naledi', 'c-sipho', 'c-thandiwe']],
    ['thandiwe', ['c-thandiwe']],
    ['  mahlangu   SIPHO ', ['c-sipho']],
    ['kh', ['c-naledi']],
    ['860412 0234-084', ['c-thandiwe']],
    ['790923', ['c-sipho']],
    // Five digits are too few to stand for an ID number's start.
    ['79092', []],
    ['mvl 204519', ['c-sipho']],
    ['317', ['c-naledi']],
    ['MVF', ['c-naledi', 'c-sipho', 'c-thandiwe']],
    ['zanele', []],
  ])('"%s" finds %j', (query, ids) => {
    expect(findClients(clients, query).map((client) => client.id)).toEqual(ids);
  });

  it('puts an exact ID number or policy number before a part of one', () => {
    // The partial match is named A and would come first by name; only its lower score, 2 against 4
    // for the exact number, puts it second.
    const both = [
      deskClientOf('partial', { first_name: 'A', policyNumber: 'MVF1002345' }),
      deskClientOf('exact', { first_name: 'B', policyNumber: 'MVF100234' }),
    ];
    expect(findClients(both, 'mvf100234').map((client) => client.id)).toEqual(['exact', 'partial']);
  });
});

describe('the desk forms', () => {
  it('says what is wrong with a notification, field by field', () => {
    // `toEqual` ignores keys whose value is undefined, so the `action` key that the check sets to
    // undefined need not be listed.
    expect(notificationErrors(EMPTY_NOTIFICATION)).toEqual({
      clientId: 'Choose the client.',
      title: 'Enter a title.',
      body: 'Enter the message.',
    });
    // Both long texts are one character over their limit of 200, and the valid body must add no
    // message.
    expect(
      notificationErrors({
        ...EMPTY_NOTIFICATION,
        clientId: 'c1',
        category: 'lottery',
        title: 'x'.repeat(201),
        body: 'Hello',
        action: 'y'.repeat(201),
      }),
    ).toEqual({
      category: 'Choose a category.',
      title: 'The title can be at most 200 characters.',
      action: 'The action can be at most 200 characters.',
    });
    expect(
      notificationErrors({ ...EMPTY_NOTIFICATION, clientId: 'c1', title: ' Hi ', body: 'There' }),
    ).toEqual({});
  });

  // A reason of spaces counts as none for a rejection. A review needs no reason, but one that is
  // given still has to fit the limit.
  it.each([
    ['', '', 'Choose a verdict.'],
    ['rejected', '  ', 'Say why it is rejected: the client reads it.'],
    ['rejected', 'Too dark', undefined],
    ['accepted', '', undefined],
    ['review', 'x'.repeat(501), 'The reason can be at most 500 characters.'],
  ] as const)('a verdict "%s" with reason "%s" gives %s', (decision, reason, error) => {
    expect(verdictError(decision, reason)).toBe(error);
  });

  // The comma is the subtle part: in `1 250,5` one digit follows it, so it is a decimal comma,
  // while in `r12,345` three digits follow, so it is grouping. `0` passes the pattern and fails on
  // its value; `-5` already fails the pattern, hence the different message.
  it.each([
    ['15000', { amount: 15000 }],
    ['R 15,000.50', { amount: 15000.5 }],
    ['1 250,5', { amount: 1250.5 }],
    ['r12,345', { amount: 12345 }],
    ['', { error: 'Enter an amount.' }],
    ['0', { error: 'The amount must be more than R0.' }],
    ['12.345', { error: 'Enter the amount in rand, e.g. 15000 or 15000.50.' }],
    ['-5', { error: 'Enter the amount in rand, e.g. 15000 or 15000.50.' }],
    ['ten', { error: 'Enter the amount in rand, e.g. 15000 or 15000.50.' }],
  ])('reads the amount "%s" as %j', (text, expected) => {
    expect(parseRand(text)).toEqual(expected);
  });
});

describe('the appointment board', () => {
  // Months count from zero, so 2 is March, and the date is local midnight, matching the local day
  // that `dayKey` forms.
  const at = (day: number) => new Date(2031, 2, day);
  const list = [
    deskAppointmentOf('late', { branchId: 'soweto', date: at(6), time: '14:00', status: 'pending' }),
    deskAppointmentOf('early', { branchId: 'soweto', date: at(6), time: '09:30' }),
    deskAppointmentOf('other-branch', {
      branchId: 'durban',
      date: at(6),
      time: '08:00',
      status: 'confirmed',
    }),
    deskAppointmentOf('next-day', { branchId: 'soweto', date: '2031-03-07', time: '08:00' }),
    deskAppointmentOf('no-day', { branchId: 'soweto', date: 'soon', time: '08:00' }),
  ];

  // On the same day the time decides, so 08:00 comes before 09:30 and 14:00. The 08:00 of the next
  // day still follows them, because the day is compared first. The unreadable day sorts last and
  // drops out once a day is chosen.
  it.each([
    ['', '', ['other-branch', 'early', 'late', 'next-day', 'no-day']],
    ['soweto', '', ['early', 'late', 'next-day', 'no-day']],
    ['soweto', '2031-03-06', ['early', 'late']],
    ['', '2031-03-07', ['next-day']],
    ['pretoria', '', []],
  ])('branch "%s" on "%s" lists %j', (branch, day, ids) => {
    expect(appointmentsShown(list, branch, day).map((appointment) => appointment.id)).toEqual(ids);
  });

  it('offers only the moves the server allows, a missing status being pending', () => {
    // This entry was built without a status, so the value comes from the default in
    // `deskAppointmentOf`.
    expect(list.find((a) => a.id === 'early')!.status).toBe('pending');
    expect(
      ['pending', 'confirmed', 'completed', 'cancelled'].map((status) => [status, appointmentMoves(status)]),
    ).toEqual([
      ['pending', ['confirmed', 'completed']],
      ['confirmed', ['completed']],
      ['completed', []],
      ['cancelled', []],
    ]);
  });
});
