/*
 * Manages saved logins on three levels: a list of sites, each site's accounts, and the actions on
 * one account. Sites and accounts are separate queries under one shared key, and changes
 * invalidate that key so both levels are read again. The account list itself supplies no password
 * to the page; one is fetched by a reveal call and kept in that row's state until hidden or
 * edited. Reveal, edit and remove can each come back unconfirmed, which is an ordinary answer and
 * not an error.
 */
import type { BrowserAccountView } from "@lumrex/plugin-browser/protocol";
import { useMutation, useQuery, useQueryClient } from "@tanstack/react-query";
import { useState, type FormEvent } from "react";
import type { DesktopApi } from "../../api/desktop-client";
import { ErrorNote } from "../../ui/error-note";
import { DesktopGate } from "./desktop-gate";

/**
 * Shared by reveal, edit and remove for an answer whose confirmed flag is false.
 */
const NOT_CONFIRMED = "未确认本人操作，没有改动。";
/**
 * The add form's starting value, and what it is reset to after an account is added.
 */
const NO_ACCOUNT = { url: "", username: "", password: "", note: "" };

/** What the user writes of an account; the add form also names its site. */
type AccountFields = Omit<typeof NO_ACCOUNT, "url">;

/** The logins the in-app browser saved on this device, by site. */
export function BrowserPasswordsPage() {
  return (
    <section className="browser-passwords-page">
      <h2>密码管理</h2>
      <DesktopGate>{(desktop) => <PasswordSites desktop={desktop} />}</DesktopGate>
    </section>
  );
}

/**
 * The empty note needs a loaded list of length 0; while loading or after a failed first read, data
 * is undefined and only the form and any error show.
 */
function PasswordSites({ desktop }: { desktop: DesktopApi }) {
  const origins = useQuery(desktop.orpc.browser.passwords.origins.queryOptions());
  return (
    <>
      <AddAccountForm desktop={desktop} />
      <ErrorNote error={origins.error} />
      {origins.data?.length === 0 ? <p className="empty">还没有保存的密码。</p> : null}
      {origins.data?.map((origin) => <SiteAccounts key={origin} desktop={desktop} origin={origin} />)}
    </>
  );
}

/**
 * Holds the whole draft in one object, which is sent as it stands. A failed add leaves the draft
 * in place, since it is reset only on success.
 */
function AddAccountForm({ desktop }: { desktop: DesktopApi }) {
  const queryClient = useQueryClient();
  const [fields, setFields] = useState(NO_ACCOUNT);
  const add = useMutation({
    mutationFn: () => desktop.client.browser.passwords.add(fields),
    onSuccess: () => {
      setFields(NO_ACCOUNT);
      // Invalidates the site list as well as the account lists, so an account for a new site can
      // appear along with its heading.
      return queryClient.invalidateQueries({ queryKey: desktop.orpc.browser.passwords.key() });
    },
  });
  const submit = (event: FormEvent) => {
    // Stops the browser's own form submit, which would reload the page.
    event.preventDefault();
    add.mutate();
  };
  // Builds the value and onChange pair that is spread into a TextField. The computed key replaces
  // one entry and copies the rest: field("note") writes note and leaves url, username and password
  // alone.
  const field = (name: keyof typeof fields) => ({ value: fields[name], onChange: (value: string) => setFields({ ...fields, [name]: value }) });
  return (
    <form className="browser-account-form" aria-label="添加账号" onSubmit={submit}>
      <TextField label="网址" {...field("url")} />
      <TextField label="用户名" {...field("username")} />
      <TextField label="密码" type="password" {...field("password")} />
      <TextField label="备注" {...field("note")} />
      <button type="submit" disabled={add.isPending}>
        添加账号
      </button>
      <ErrorNote error={add.error} />
    </form>
  );
}

/**
 * Each site runs its own query, so one that fails shows its error under its own heading and the
 * others still list.
 */
function SiteAccounts({ desktop, origin }: { desktop: DesktopApi; origin: string }) {
  const accounts = useQuery(desktop.orpc.browser.passwords.list.queryOptions({ input: { origin } }));
  return (
    <section className="browser-site" aria-label={origin}>
      <h3>{origin}</h3>
      <ErrorNote error={accounts.error} />
      {accounts.data?.map((account) => <AccountRow key={account.id} desktop={desktop} account={account} />)}
    </section>
  );
}

/**
 * Reveal, edit and remove act by account id, and each row has its own state, so revealing or
 * editing one account leaves the others as they were.
 */
function AccountRow({ desktop, account }: { desktop: DesktopApi; account: BrowserAccountView }) {
  const queryClient = useQueryClient();
  // Undefined means hidden. The show button then asks the desktop again each time, as hiding drops
  // the password from this state.
  const [shown, setShown] = useState<{ password: string; note: string } | undefined>(undefined);
  // The draft doubles as the open flag: undefined means no edit form.
  const [editing, setEditing] = useState<AccountFields | undefined>(undefined);
  const [notice, setNotice] = useState<string | undefined>(undefined);
  // Matches the queries for sites and for accounts alike.
  const refresh = () => queryClient.invalidateQueries({ queryKey: desktop.orpc.browser.passwords.key() });
  const reveal = useMutation({
    mutationFn: () => desktop.client.browser.passwords.reveal({ accountId: account.id }),
    onSuccess: (answer) => {
      setNotice(answer.confirmed ? undefined : NOT_CONFIRMED);
      // An unconfirmed answer clears anything shown; a confirmed one without a password or note
      // falls back to an empty string, and an empty note isn't drawn.
      setShown(answer.confirmed ? { password: answer.password ?? "", note: answer.note ?? "" } : undefined);
    },
  });
  const edit = useMutation({
    mutationFn: (fields: AccountFields) => desktop.client.browser.passwords.edit({ accountId: account.id, ...fields }),
    onSuccess: (answer) => {
      setNotice(answer.confirmed ? undefined : NOT_CONFIRMED);
      // Unconfirmed: the form stays open with the draft, so the user can save again without
      // retyping.
      if (!answer.confirmed) return;
      setEditing(undefined);
      // The revealed values may predate the edit, so they are dropped rather than shown as
      // current.
      setShown(undefined);
      return refresh();
    },
  });
  const remove = useMutation({
    mutationFn: () => desktop.client.browser.passwords.remove({ accountId: account.id }),
    // Only a confirmed removal refreshes the lists; the row disappears when the refetched list no
    // longer has it.
    onSuccess: (answer) => (answer.confirmed ? refresh() : setNotice(NOT_CONFIRMED)),
  });
  return (
    <article className="browser-account" aria-label={account.username}>
      <span className="browser-account-name">{account.username}</span>
      {shown === undefined ? null : (
        <span className="browser-account-secret">
          <span aria-label="密码">{shown.password}</span>
          {shown.note === "" ? null : <span aria-label="备注">{shown.note}</span>}
        </span>
      )}
      <button type="button" onClick={() => (shown === undefined ? reveal.mutate() : setShown(undefined))} disabled={reveal.isPending}>
        {shown === undefined ? "查看" : "隐藏"}
      </button>
      <button type="button" onClick={() => setEditing(editing === undefined ? { username: account.username, password: "", note: shown?.note ?? "" } : undefined)}>
        编辑
      </button>
      <button type="button" className="danger" onClick={() => remove.mutate()} disabled={remove.isPending}>
        删除
      </button>
      {editing === undefined ? null : (
        <form
          className="browser-account-form"
          aria-label="编辑账号"
          onSubmit={(event) => {
            // The edit form is submitted through the mutation, not by the browser.
            event.preventDefault();
            edit.mutate(editing);
          }}
        >
          <TextField label="用户名" value={editing.username} onChange={(username) => setEditing({ ...editing, username })} />
          <TextField label="新密码" type="password" value={editing.password} onChange={(password) => setEditing({ ...editing, password })} />
          <TextField label="备注" value={editing.note} onChange={(note) => setEditing({ ...editing, note })} />
          <button type="submit" disabled={edit.isPending}>
            保存
          </button>
        </form>
      )}
      {notice === undefined ? null : <p className="notice">{notice}</p>}
      <ErrorNote error={reveal.error ?? edit.error ?? remove.error} />
    </article>
  );
}

/**
 * Fully controlled: it keeps no value of its own and passes onChange the plain string instead of
 * the event.
 */
function TextField({ label, type = "text", value, onChange }: { label: string; type?: "text" | "password"; value: string; onChange(value: string): void }) {
  return (
    <label>
      {label}
      <input type={type} value={value} onChange={(event) => onChange(event.target.value)} />
    </label>
  );
}
