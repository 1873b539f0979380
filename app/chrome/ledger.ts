/** One entry of a ledger as the shared ledger list draws it. */
export interface LedgerListRow {
  id: string;
  title: string;
  /** The line under the title: the date and what the entry left. */
  line: string;
  /** The signed sum, as the screen words it. */
  value: string;
  /** What left the account is drawn in the debit colour. */
  out: boolean;
}
