/** The pages this feature pushes above the home shell, with their params. */
export type ReceiptsPages = {
  // The receipt page gets the transfer as its JSON (`Transfer.toJson`), so params stay serialisable.
  TransferReceipt: { transfer: Record<string, unknown> };
};
