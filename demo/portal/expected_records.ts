/*
 * Pairs each demo receipt id, '1' to '8', with the record expected from its page, so an entry here
 * has to change together with the receipt of the same id in `DEMO_RECEIPTS`. Most items are
 * written out by hand, while receipts 7 and 8 map the same row arrays that their pages use,
 * turning each `[label, value]` pair into an object in page order. Their totals are still
 * literals: 35 bills of 1,250.00 plus 300.00 give 44,050.00, and 38 bills of 350.00 give
 * 13,300.00, so changing a row count or price means updating the totals too. Amounts are strings,
 * with commas and sign kept.
 */
import type { ReceiptRecord } from '../../src/receipt/record';
import { LONG_BANGLA_ROWS, LONG_RECEIPT_ROWS } from './receipts';

/**
 * Company fields shared by the entries below, each of which spreads them first and then sets its
 * own. The order matters because the later key wins: receipt 3 ends up with 'Kelvane Net &amp;
 * Cable' but keeps this address, phone and email, and receipt 6 replaces the address as well.
 * Spreading after an override would bring back the values from here. The texts repeat those of
 * `KELVANE` in `receipts.ts`, which is not exported and uses other key names, so an edit to one
 * has to be made in the other. Spreading copies the strings into a new object for each record.
 */
const KELVANE_HEADER = {
  company_name: 'Kelvane Internet',
  company_address: 'House 12, Road 5, Dhanmondi, Dhaka 1205',
  company_phone: '+880 1711-000111',
  company_email: 'billing@kelvane.example',
};

/**
 * The records that the receipt extraction makes of each demo receipt page, by receipt id, as
 * the portal sends the page. (A browser's copy of the page differs only where it rewrites a
 * reference: it writes every character back as itself but "&", "<", ">" and the no-break space,
 * so receipt 3's "&#39;" becomes "'" and receipt 6's "&eacute;" becomes "é".)
 */
export const EXPECTED_RECORDS: Readonly<Record<string, ReceiptRecord>> = {
  '1': {
    ...KELVANE_HEADER,
    items: [
      { label: 'Receipt No', value: 'MR-2024-0001' },
      { label: 'Date', value: '05/03/2024' },
      { label: 'Customer ID', value: 'KI-10023' },
      { label: 'Customer Name', value: 'Rahim Uddin' },
      { label: 'Package', value: 'Home 20 Mbps' },
      { label: 'Payment Method', value: 'Cash' },
    ],
    total_bill: '1,250.00',
    received: '1,000.00',
    due: '250.00',
    qr_data: 'MR-2024-0001',
  },
  '2': {
    ...KELVANE_HEADER,
    items: [
      { label: 'Receipt No', value: 'MR-2024-0002' },
      { label: 'Date', value: '18/03/2024' },
      { label: 'Customer ID', value: 'KI-20917' },
      { label: 'Customer Name', value: 'Green View Tower Owners Association' },
      {
        label: 'Installation Address',
        value: 'Flat 7C, Green View Tower, 221 Gulshan Avenue, Dhaka 1212',
      },
      {
        label: 'Subscription Package Name',
        value: 'Business Fiber 100 Mbps Unlimited with Static IP',
      },
      { label: 'Connection Type', value: 'Fiber to the Home (FTTH)' },
      { label: 'Billing Period', value: 'March 2024 to April 2024' },
      { label: 'Monthly Charge', value: '6,000.00' },
      { label: 'Router Rental Charge', value: '300.00' },
      { label: 'Static IP Charge', value: '500.00' },
      { label: 'Previous Due', value: '5,700.00' },
      {
        label: 'Payment Method',
        value: 'Bank transfer, Dutch-Bangla Bank, reference DBBL-778812340',
      },
      { label: 'Collected By', value: 'Md. Shahriar Kabir Chowdhury (Zone 4 collection officer)' },
    ],
    total_bill: '12,500.00',
    received: '12,650.00',
    due: '-150.00',
    qr_data: 'MR-2024-0002',
  },
  '3': {
    ...KELVANE_HEADER,
    company_name: 'Kelvane Net &amp; Cable',
    items: [
      { label: 'Receipt No', value: 'MR-2024-0003' },
      { label: 'Customer Name', value: 'Karim &amp; Sons Traders' },
      { label: 'Address', value: 'Shop 4,&nbsp;New Market' },
      { label: 'Note', value: 'Customer&#39;s own router' },
    ],
    total_bill: '800.00',
    received: '800.00',
    due: '0.00',
  },
  '4': {
    ...KELVANE_HEADER,
    company_name: 'কেলভেন ইন্টারনেট',
    items: [
      { label: 'Receipt No', value: 'MR-2024-0004' },
      { label: 'Date', value: '21/03/2024' },
      { label: 'Customer Name', value: 'Nasrin Akter' },
      { label: 'Package', value: 'Home 10 Mbps' },
    ],
    total_bill: '600.00',
    received: '600.00',
    due: '0.00',
    qr_data: 'MR-2024-0004',
  },
  '5': {
    ...KELVANE_HEADER,
    items: [
      { label: 'Receipt No', value: 'MR-2024-0005' },
      { label: 'Date', value: '25/03/2024' },
      { label: 'Customer Name', value: 'Jamal Hossain' },
      { label: 'Package', value: 'Home 20 Mbps' },
    ],
    total_bill: '1,000.00',
    due: '500.00',
    qr_data: 'MR-2024-0005',
  },
  '6': {
    ...KELVANE_HEADER,
    company_name: 'Kelvane Net &amp; Cable',
    company_address: 'Shop 4,&nbsp;New Market',
    items: [
      { label: 'Receipt No', value: 'MR-2024-0006' },
      { label: 'Customer Name', value: 'Caf&eacute; Dhaka &amp; Bakery House' },
      { label: 'Package', value: 'Business Fiber 100&nbsp;Mbps Unlimited' },
      { label: 'Reference', value: 'DBBL-778812340-TXN-20240328' },
      { label: 'Note', value: 'Collector&rsquo;s copy &bull; &copy Kelvane' },
    ],
    total_bill: '1,500.00',
    received: '1,500.00',
    due: '0.00',
    qr_data: 'MR-2024-0006',
  },
  '7': {
    ...KELVANE_HEADER,
    items: LONG_RECEIPT_ROWS.map(([label, value]) => ({ label, value })),
    total_bill: '44,050.00',
    received: '44,050.00',
    due: '0.00',
    qr_data: 'MR-2024-0007',
  },
  '8': {
    ...KELVANE_HEADER,
    company_name: 'কেলভেন ইন্টারনেট',
    items: LONG_BANGLA_ROWS.map(([label, value]) => ({ label, value })),
    total_bill: '13,300.00',
    received: '13,300.00',
    due: '0.00',
    qr_data: 'MR-2024-0008',
  },
};
