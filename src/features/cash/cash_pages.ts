/** The pages this feature pushes above the home shell, with their params. */
export type CashPages = {
  CashRegister: undefined;
};
