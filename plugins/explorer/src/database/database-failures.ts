// Answers both engines give in the same words. No imports: the SQLite executor child loads this.
export const ONE_QUERY_MESSAGE = "请每次运行一条只读查询";
export const FILE_LOCKED_MESSAGE = "数据库文件正被其他程序使用，请关闭后重试";
