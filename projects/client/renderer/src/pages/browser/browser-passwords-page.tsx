import type { BrowserAccountView } from "@lumrex/plugin-browser/protocol";
import { useMutation, useQuery, useQueryClient } from "@tanstack/react-query";
import { useState, type FormEvent } from "react";
import type { DesktopClient } from "../../api/desktop-client";
import { ErrorNote } from "../../ui/error-note";
import { DesktopGate } from "./desktop-gate";

const PASSWORDS_KEY = ["desktop", "browser", "passwords"] as const;
const NOT_CONFIRMED = "未确认本人操作，没有改动。";

/** The logins the in-app browser saved on this device, by site. */
export function BrowserPasswordsPage() {
  return (
    <section className="browser-passwords-page">
      <h2>密码管理</h2>
      <DesktopGate>{(desktop) => <PasswordSites desktop={desktop} />}</DesktopGate>
    </section>
  );
}

function PasswordSites({ desktop }: { desktop: DesktopClient }) {
  const origins = useQuery({ queryKey: [...PASSWORDS_KEY, "origins"], queryFn: () => desktop.browser.passwords.origins() });
  return (
    <>
      <AddAccountForm desktop={desktop} />
      <ErrorNote error={origins.error} />
      {origins.data?.length === 0 ? <p className="empty">还没有保存的密码。</p> : null}
      {origins.data?.map((origin) => <SiteAccounts key={origin} desktop={desktop} origin={origin} />)}
    </>
  );
}

function AddAccountForm({ desktop }: { desktop: DesktopClient }) {
  const queryClient = useQueryClient();
  const [fields, setFields] = useState({ url: "", username: "", password: "", note: "" });
  const add = useMutation({
    mutationFn: () => desktop.browser.passwords.add(fields),
    onSuccess: () => {
      setFields({ url: "", username: "", password: "", note: "" });
      return queryClient.invalidateQueries({ queryKey: PASSWORDS_KEY });
    },
  });
  const submit = (event: FormEvent) => {
    event.preventDefault();
    add.mutate();
  };
  const field = (name: keyof typeof fields, label: string, type = "text") => (
    <label>
      {label}
      <input type={type} value={fields[name]} onChange={(event) => setFields({ ...fields, [name]: event.target.value })} />
    </label>
  );
  return (
    <form className="browser-account-form" aria-label="添加账号" onSubmit={submit}>
      {field("url", "网址")}
      {field("username", "用户名")}
      {field("password", "密码", "password")}
      {field("note", "备注")}
      <button type="submit" disabled={add.isPending}>
        添加账号
      </button>
      <ErrorNote error={add.error} />
    </form>
  );
}

function SiteAccounts({ desktop, origin }: { desktop: DesktopClient; origin: string }) {
  const accounts = useQuery({ queryKey: [...PASSWORDS_KEY, "list", origin], queryFn: () => desktop.browser.passwords.list({ origin }) });
  return (
    <section className="browser-site" aria-label={origin}>
      <h3>{origin}</h3>
      <ErrorNote error={accounts.error} />
      {accounts.data?.map((account) => <AccountRow key={account.id} desktop={desktop} account={account} />)}
    </section>
  );
}

function AccountRow({ desktop, account }: { desktop: DesktopClient; account: BrowserAccountView }) {
  const queryClient = useQueryClient();
  const [shown, setShown] = useState<{ password: string; note: string } | undefined>(undefined);
  const [editing, setEditing] = useState<{ username: string; password: string; note: string } | undefined>(undefined);
  const [notice, setNotice] = useState<string | undefined>(undefined);
  const refresh = () => queryClient.invalidateQueries({ queryKey: PASSWORDS_KEY });
  const reveal = useMutation({
    mutationFn: () => desktop.browser.passwords.reveal({ accountId: account.id }),
    onSuccess: (answer) => {
      setNotice(answer.confirmed ? undefined : NOT_CONFIRMED);
      setShown(answer.confirmed ? { password: answer.password ?? "", note: answer.note ?? "" } : undefined);
    },
  });
  const edit = useMutation({
    mutationFn: (fields: { username: string; password: string; note: string }) => desktop.browser.passwords.edit({ accountId: account.id, ...fields }),
    onSuccess: (answer) => {
      setNotice(answer.confirmed ? undefined : NOT_CONFIRMED);
      if (!answer.confirmed) return;
      setEditing(undefined);
      setShown(undefined);
      return refresh();
    },
  });
  const remove = useMutation({
    mutationFn: () => desktop.browser.passwords.remove({ accountId: account.id }),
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
            event.preventDefault();
            edit.mutate(editing);
          }}
        >
          <label>
            用户名
            <input value={editing.username} onChange={(event) => setEditing({ ...editing, username: event.target.value })} />
          </label>
          <label>
            新密码
            <input type="password" value={editing.password} onChange={(event) => setEditing({ ...editing, password: event.target.value })} />
          </label>
          <label>
            备注
            <input value={editing.note} onChange={(event) => setEditing({ ...editing, note: event.target.value })} />
          </label>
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
