/** SQLite's counter of generated numbers (one row); PostgreSQL uses the sequence `number_block` instead. */
export interface NumberSerialTable {
  id: number;
  next: number;
}

export interface NumberTables {
  number_serial: NumberSerialTable;
}
