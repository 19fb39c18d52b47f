CREATE TABLE "browser_visits" (
  "id" text PRIMARY KEY NOT NULL,
  "url" text NOT NULL,
  "title" text NOT NULL,
  "visited_at" integer NOT NULL,
  "favicon" text,
  "host" text NOT NULL,
  "search_text" text NOT NULL
);
CREATE INDEX "browser_visits_url_time" ON "browser_visits" ("url", "visited_at");
CREATE INDEX "browser_visits_time" ON "browser_visits" ("visited_at");
CREATE INDEX "browser_visits_host" ON "browser_visits" ("host");
CREATE TABLE "hidden_sites" ("url" text PRIMARY KEY NOT NULL);
