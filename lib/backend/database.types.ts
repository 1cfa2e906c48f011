// Schema types for createClient<Database>; replaced by the generated schema description.
export type Database = any;
