/**
 * The demo portal's money receipts. Row values and the company texts are markup fragments,
 * written into the page as they stand (entity text included), the way a billing portal's
 * templates print them.
 */
export type DemoReceipt = {
  id: string;
  customer: string;
  company: string;
  address: string;
  phone: string;
  email: string;
  /** Label (without its colon) and value of each table row, in page order. */
  rows: ReadonlyArray<readonly [label: string, value: string]>;
  total: string;
  received: string;
  /** How the received amount is spaced from its label: the portal's usual "&nbsp;" or a plain space. */
  receivedSpacing: 'nbsp' | 'plain';
  due: string;
  /** The receipt number, shown as an inline SVG QR code when set. */
  qrText?: string;
};

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/**
 * The rows of a long receipt: a statement of 40 items (the customer's details, then three years of
 * monthly bills and a last charge), longer than a small printer's buffer holds.
 */
export const LONG_RECEIPT_ROWS: ReadonlyArray<readonly [string, string]> = [
  ['Receipt No', 'MR-2024-0007'],
  ['Date', '30/03/2024'],
  ['Customer Name', 'Sultana Begum'],
  ['Package', 'Home 20 Mbps'],
  ...Array.from({ length: 35 }, (_, index): readonly [string, string] => [
    `Bill ${MONTHS[(index + 1) % 12]} ${2021 + Math.floor((index + 1) / 12)}`,
    `1,250.00 for Home 20 Mbps, paid in cash to the Zone ${1 + (index % 6)} collector`,
  ]),
  ['Reconnection', '300.00'],
];

/** The rows of a long receipt in Bangla: it prints only as a picture, one of some 100 KB. */
export const LONG_BANGLA_ROWS: ReadonlyArray<readonly [string, string]> = [
  ['Receipt No', 'MR-2024-0008'],
  ['Customer Name', 'Nasrin Akter'],
  ...Array.from({ length: 38 }, (_, index): readonly [string, string] => [
    `Bill ${MONTHS[index % 12]} ${2022 + Math.floor(index / 12)}`,
    `350.00 for Home 10 Mbps, paid in cash to the Zone ${1 + (index % 6)} collector`,
  ]),
];

const KELVANE = {
  company: 'Kelvane Internet',
  address: 'House 12, Road 5, Dhanmondi, Dhaka 1205',
  phone: '+880 1711-000111',
  email: 'billing@kelvane.example',
};

export const DEMO_RECEIPTS: readonly DemoReceipt[] = [
  {
    id: '1',
    customer: 'Rahim Uddin',
    ...KELVANE,
    rows: [
      ['Receipt No', 'MR-2024-0001'],
      ['Date', '05/03/2024'],
      ['Customer ID', 'KI-10023'],
      ['Customer Name', 'Rahim Uddin'],
      ['Package', 'Home 20 Mbps'],
      ['Payment Method', 'Cash'],
    ],
    total: '1,250.00',
    received: '1,000.00',
    receivedSpacing: 'nbsp',
    due: '250.00',
    qrText: 'MR-2024-0001',
  },
  {
    id: '2',
    customer: 'Green View Tower Owners Association',
    ...KELVANE,
    rows: [
      ['Receipt No', 'MR-2024-0002'],
      ['Date', '18/03/2024'],
      ['Customer ID', 'KI-20917'],
      ['Customer Name', 'Green View Tower Owners Association'],
      ['Installation Address', 'Flat 7C, Green View Tower, 221 Gulshan Avenue, Dhaka 1212'],
      ['Subscription Package Name', 'Business Fiber 100 Mbps Unlimited with Static IP'],
      ['Connection Type', 'Fiber to the Home (FTTH)'],
      ['Billing Period', 'March 2024 to April 2024'],
      ['Monthly Charge', '6,000.00'],
      ['Router Rental Charge', '300.00'],
      ['Static IP Charge', '500.00'],
      ['Previous Due', '5,700.00'],
      ['Payment Method', 'Bank transfer, Dutch-Bangla Bank, reference DBBL-778812340'],
      ['Collected By', 'Md. Shahriar Kabir Chowdhury (Zone 4 collection officer)'],
    ],
    total: '12,500.00',
    received: '12,650.00',
    receivedSpacing: 'nbsp',
    due: '-150.00',
    qrText: 'MR-2024-0002',
  },
  {
    id: '3',
    customer: 'Karim & Sons Traders',
    ...KELVANE,
    company: 'Kelvane Net &amp; Cable',
    rows: [
      ['Receipt No', 'MR-2024-0003'],
      ['Customer Name', 'Karim &amp; Sons Traders'],
      ['Address', 'Shop 4,&nbsp;New Market'],
      ['Note', 'Customer&#39;s own router'],
    ],
    total: '800.00',
    received: '800.00',
    receivedSpacing: 'nbsp',
    due: '0.00',
  },
  {
    id: '4',
    customer: 'Nasrin Akter',
    ...KELVANE,
    company: 'কেলভেন ইন্টারনেট',
    rows: [
      ['Receipt No', 'MR-2024-0004'],
      ['Date', '21/03/2024'],
      ['Customer Name', 'Nasrin Akter'],
      ['Package', 'Home 10 Mbps'],
    ],
    total: '600.00',
    received: '600.00',
    receivedSpacing: 'nbsp',
    due: '0.00',
    qrText: 'MR-2024-0004',
  },
  {
    id: '5',
    customer: 'Jamal Hossain',
    ...KELVANE,
    rows: [
      ['Receipt No', 'MR-2024-0005'],
      ['Date', '25/03/2024'],
      ['Customer Name', 'Jamal Hossain'],
      ['Package', 'Home 20 Mbps'],
    ],
    total: '1,000.00',
    received: '500.00',
    receivedSpacing: 'plain',
    due: '500.00',
    qrText: 'MR-2024-0005',
  },
  {
    // Character references in every kind of text, and values longer than a 58 mm line holds.
    id: '6',
    customer: 'Café Dhaka & Bakery House',
    ...KELVANE,
    company: 'Kelvane Net &amp; Cable',
    address: 'Shop 4,&nbsp;New Market',
    rows: [
      ['Receipt No', 'MR-2024-0006'],
      ['Customer Name', 'Caf&eacute; Dhaka &amp; Bakery House'],
      ['Package', 'Business Fiber 100&nbsp;Mbps Unlimited'],
      ['Reference', 'DBBL-778812340-TXN-20240328'],
      ['Note', 'Collector&rsquo;s copy &bull; &copy Kelvane'],
    ],
    total: '1,500.00',
    received: '1,500.00',
    receivedSpacing: 'nbsp',
    due: '0.00',
    qrText: 'MR-2024-0006',
  },
  {
    // The long receipt: 40 items, some 6.5 KB of ESC/POS on 58 mm paper.
    id: '7',
    customer: 'Sultana Begum',
    ...KELVANE,
    rows: LONG_RECEIPT_ROWS,
    total: '44,050.00',
    received: '44,050.00',
    receivedSpacing: 'nbsp',
    due: '0.00',
    qrText: 'MR-2024-0007',
  },
  {
    // A long receipt in Bangla: a picture of some 100 KB on 58 mm paper.
    id: '8',
    customer: 'Nasrin Akter',
    ...KELVANE,
    company: 'কেলভেন ইন্টারনেট',
    rows: LONG_BANGLA_ROWS,
    total: '13,300.00',
    received: '13,300.00',
    receivedSpacing: 'nbsp',
    due: '0.00',
    qrText: 'MR-2024-0008',
  },
];

export function findDemoReceipt(id: string): DemoReceipt | undefined {
  return DEMO_RECEIPTS.find((receipt) => receipt.id === id);
}
