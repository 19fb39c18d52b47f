// `npm run build`: builds the chat window's page.
import { buildPage } from "./page-build";

const folder = await buildPage();
console.log(`页面已构建: ${folder}`);
