// The "Tout" tab of the category feed.

export default function BuidfeedTout({ userId }: { userId: string }) {
  return <div data-testid="tab-tout" data-user={userId} />;
}
