/** The instance that holds a timed job until `until`; another instance takes it only after that. */
export interface JobLeaseTable {
  name: string;
  holder: string;
  until: number;
}

export interface JobTables {
  job_lease: JobLeaseTable;
}
