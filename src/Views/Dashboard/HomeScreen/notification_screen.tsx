/*
 * Draws the messages screen: two tabs over one shared panel. The chosen index is the whole state;
 * it marks the selected tab and names the panel after it, while the list itself is rendered
 * without children for either choice.
 */
import { useState } from 'react';
import { CustomAppBarWithImage } from '../../../Widgets/back_arrow';
import './home.css';

/**
 * Order matters: a label's position is the value kept in `selectedTab`, the number in its element
 * id (`ns-tab-0`, `ns-tab-1`) and, at 1, the place of the badge.
 */
const tabs = ['All message', 'Unread'] as const;

/** The merchant's messages, in two tabs. The service sends none yet, so both lists stay empty. */
export default function NotificationScreen() {
  const [selectedTab, setSelectedTab] = useState(0);
  const _tabBar = (index: number) => setSelectedTab(index);
  return (
    <div className="pd-root" data-testid="notifications">
      <CustomAppBarWithImage title="Notification" titleSize={16} titleWeight={600} />
      <div className="ns-tabs" role="tablist" aria-label="Messages">
        {tabs.map((label, index) => (
          <button
            key={label}
            type="button"
            role="tab"
            id={`ns-tab-${index}`}
            aria-selected={selectedTab === index}
            aria-controls="ns-panel"
            className="ns-tab"
            onClick={() => _tabBar(index)}
          >
            {label}
            {index === 1 && (
              <span className="ns-badge" data-testid="notifications.badge">
                3
              </span>
            )}
          </button>
        ))}
      </div>
      <ul
        className="ns-list"
        id="ns-panel"
        role="tabpanel"
        aria-labelledby={`ns-tab-${selectedTab}`}
        data-testid="notifications.list"
      />
    </div>
  );
}
