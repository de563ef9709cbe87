// The receipts feature's door for tests, fault runs and benchmarks: the ticket builders they print
// with. The app never imports it, so none of it joins the sign-in script.
export { ClosingTicketBuilder } from './closing_ticket_builder';
export { ReceiptTicketBuilder } from './receipt_ticket_builder';
