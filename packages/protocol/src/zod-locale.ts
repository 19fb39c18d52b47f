import { z } from "zod";

// Every validation message a user or the model reads is Chinese. zod keeps one configuration per
// process, so setting it here, in the vocabulary every schema user imports, covers the service,
// the plugins and each test file alike.
z.config(z.locales.zhCN());
