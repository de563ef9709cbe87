/** The response header that carries the cursor of a list's next page; absent on the last page. */
export const NEXT_CURSOR_HEADER = 'X-Next-Cursor';
