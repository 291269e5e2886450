// Where the rule editor will open: the rule's name and a note until the editor is built.
import type { ReactNode } from 'react';
import { AppBarEx } from '../ui/widgets/app_bar_ex';

export function EditRulePlaceholderPage({ name }: { name: string }): ReactNode {
  return (
    <div className="ruq-edit-page" data-page="edit-rule">
      <AppBarEx titleText="编辑规则" />
      <div className="ruq-edit-page__body ruq-edit-page__note">
        <div className="ruq-edit-page__rule-name">{name}</div>
        <div>规则编辑器尚未提供</div>
      </div>
    </div>
  );
}
