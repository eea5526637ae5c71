package com.novakeep.app;

import static org.junit.Assert.assertEquals;

import java.util.ArrayList;
import java.util.List;
import org.junit.Test;

/** The SIM of an alarm's calls and texts: never left to a picker nobody answers. */
public class SimChoiceTest {

    private static final int NONE = SimChoice.NONE;

    private static List<SimChoice.Sim> sims(int... idAndSlot) {
        List<SimChoice.Sim> out = new ArrayList<>();
        for (int i = 0; i < idAndSlot.length; i += 2) out.add(new SimChoice.Sim(idAndSlot[i], idAndSlot[i + 1]));
        return out;
    }

    @Test
    public void aPickerIsNeverLeftToHoldTheAlarm() {
        Object[][] cases = {
            // SIMs (id, slot), the phone's default, the one chosen for alarms, used
            { sims(), NONE, NONE, NONE },
            { sims(3, 0), NONE, NONE, NONE },
            { sims(3, 0, 4, 1), 4, NONE, NONE },
            // "ask every time": the lowest slot, not the first listed
            { sims(4, 1, 3, 0), NONE, NONE, 3 },
            // the user's choice wins over the phone's default, while the SIM is in the phone
            { sims(3, 0, 4, 1), 3, 4, 4 },
            { sims(3, 0, 4, 1), NONE, 9, 3 },
            { sims(3, 0), NONE, 9, NONE },
        };
        for (Object[] c : cases) {
            @SuppressWarnings("unchecked")
            List<SimChoice.Sim> active = (List<SimChoice.Sim>) c[0];
            assertEquals(active.size() + " SIMs, default " + c[1] + ", chosen " + c[2], c[3], SimChoice.pick(active, (int) c[1], (int) c[2]));
        }
    }
}
